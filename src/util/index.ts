export * from "./cookies";
export * from "./dates";
export * from "./dom";
export * from "./escape";
export * from "./icons";
export * from "./ids";
export * from "./palette";
