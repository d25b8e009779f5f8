export type * from "./account";
export type * from "./chat";
export type * from "./memory";
export type * from "./records";
export type * from "./state";
export type * from "./reminders";
