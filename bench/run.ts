/**
 * Runs every benchmark (`bench/*.bench.ts`, or those whose names contain one of the arguments), each in
 * its own process so module singletons and page globals never leak from one into the next. Prints the
 * figures; a slow figure never fails the run, only a benchmark that crashes does.
 *
 *   npm run bench            all of them
 *   npm run bench -- save    only save.bench.ts
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith("-"));
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !wanted.length || wanted.some((w) => name.includes(w)))
  .sort();

if (!files.length) console.log(wanted.length ? `no benchmark matches ${wanted.join(", ")}` : "no benchmarks");

const crashed: string[] = [];
for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.ts$/, "")}`);
  const started = performance.now();
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, name)], {
    stdio: "inherit",
    env: { ...process.env, TZ: process.env.TZ || "Asia/Shanghai" },
  });
  if (run.status !== 0) crashed.push(name);
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

if (crashed.length) {
  console.error(`\nbenchmarks that crashed: ${crashed.join(", ")}`);
  process.exitCode = 1;
}
