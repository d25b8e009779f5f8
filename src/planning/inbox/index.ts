export * from "./archive";
export * from "./capture";
export * from "./chats";
export * from "./display";
export * from "./notes";
export * from "./temporary";
export { isInboxNote, isTaskOrEvent, removeItemsWhere } from "./shared";
