// Start-up reaches the outbox through this one import, so its tests can stand it in.
export { flushOutbox } from "../foundation/sync";
