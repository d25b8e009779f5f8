// Lists the import cycles among the source modules (type-only imports left out, since they vanish in the
// build): `npx tsx scripts/import-cycles.ts [dir]`. Exits with 1 when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(process.argv[2] ?? "src");

/**
 * Collects the TypeScript modules below a folder, depth first, leaving out tests and declaration
 * files.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else if (name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/**
 * Turns an import specifier into a file path, trying the name with .ts and then an index.ts in a
 * folder of that name. Package names and paths that match neither give null and add no edge to the
 * graph.
 */
function target(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec);
  for (const path of [base + ".ts", join(base, "index.ts")]) if (existsSync(path)) return path;
  return null;
}

/**
 * Group 2 is set for type-only statements and group 3 is the specifier. Since [^;] also matches
 * line breaks, an import spread over several lines is found too.
 */
const IMPORT = /^\s*(import|export)\s+(type\s+)?[^;]*?from\s+"([^"]+)"/gms;
const graph = new Map<string, string[]>();
for (const file of files(root)) {
  const text = readFileSync(file, "utf8");
  const deps: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    if (m[2]) continue;
    const to = target(file, m[3]);
    if (to) deps.push(to);
  }
  graph.set(file, deps);
}

// Tarjan's strongly connected components: every component of more than one module is a cycle.
let index = 0;
const idx = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const cycles: string[][] = [];
/**
 * idx is the order of first visit, low the smallest index reachable through modules still on the
 * stack. If a imports b and b imports a, they get 0 and 1; b's low drops to 0, so b closes
 * nothing, and back at a low equals idx and both are popped as one cycle.
 */
function visit(v: string): void {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  // A dependency outside the scanned root has no entry in the graph and counts as having no
  // imports.
  for (const w of graph.get(v) ?? []) {
    if (!idx.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v)!, low.get(w)!));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
  }
  if (low.get(v) === idx.get(v)) {
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    // A component of one is a module outside any cycle, or one that imports itself, which is not
    // reported.
    if (part.length > 1) cycles.push(part);
  }
}
for (const v of graph.keys()) if (!idx.has(v)) visit(v);

for (const part of cycles)
  console.log(
    `cycle of ${part.length}: ${part
      .map((p) => relative(root, p))
      .sort()
      .join(", ")}`,
  );
if (cycles.length === 0) console.log("no import cycles");
// Setting exitCode instead of calling exit lets the output finish first.
process.exitCode = cycles.length > 0 ? 1 : 0;
