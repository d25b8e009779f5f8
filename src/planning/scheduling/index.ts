export * from "./free-slot";
export * from "./legacy";
export * from "./panel";
export * from "./time-rules";
