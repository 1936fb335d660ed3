// Runs every benchmark file (bench/*_bench.ts) in its own process, one after another.
// Each prints its figures as lines `name: number unit`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = false;
for (const f of files) {
  const r = spawnSync('node', ['--expose-gc', '--import', 'tsx', `bench/${f}`], {
    stdio: 'inherit',
    env: process.env,
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
