// The entry: loading the foundation restores the store and resolves the backend, then start-up runs.
import "./memory";
import "./reminders";
import "./screens";
import "./input";
import { startApp } from "./boot/start";

startApp();
