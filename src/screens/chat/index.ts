export * from "./avatar";
export * from "./cards";
export * from "./markdown-cache";
export * from "./memory-card";
export * from "./pending-card";
export * from "./time";
export * from "./view";
