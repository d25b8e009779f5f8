/**
 * Runs the test backend: `tsx test-backend/main.ts [--port P] [--cross-port C] [--offline-port O]`.
 * The app is at the main port; the cross port serves it against the main port's API across origins; the
 * offline port serves it with no backend.
 */
import { DEFAULT_PORTS, startTestBackend } from "./server";

function portArg(args: string[], flag: string, fallback: number): number {
  const at = args.indexOf(flag);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${flag} needs a port number, got ${JSON.stringify(args[at + 1])}`);
  }
  return value;
}

const args = process.argv.slice(2);
const backend = await startTestBackend({
  port: portArg(args, "--port", DEFAULT_PORTS.port),
  crossPort: portArg(args, "--cross-port", DEFAULT_PORTS.crossPort),
  offlinePort: portArg(args, "--offline-port", DEFAULT_PORTS.offlinePort),
});
console.log(`test backend and app:  ${backend.url}`);
console.log(`cross-origin app:      ${backend.crossUrl}`);
console.log(`offline app:           ${backend.offlineUrl}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    backend.close().then(() => process.exit(0));
  });
}
