// `npm test`: every check in order — types, lint, unit/component/server tests, then the end-to-end suite in Chromium.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const steps = [
  ["types", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["oxlint", "--deny-warnings", "src", "local-backend", "supabase", "scripts", "tests", "bench"]],
  ["unit, component, server and SQL tests", "npx", ["vitest", "run"]],
];
const hasE2e = existsSync("tests/e2e") && readdirSync("tests/e2e").some((f) => f.endsWith(".spec.ts"));
if (hasE2e) steps.push(["end-to-end tests", "npx", ["playwright", "test"]]);

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: process.env });
  if (r.status !== 0) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}
console.log("\nAll checks passed.");
