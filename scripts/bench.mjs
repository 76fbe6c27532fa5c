// `npm run bench`: runs every benchmark script (scripts/bench-*.ts or .mjs) in turn.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The hyphen in the pattern keeps bench.mjs from starting itself; the path needs the repository
 * root as working directory.
 */
const benches = readdirSync('scripts')
  .filter((name) => /^bench-.+\.(ts|mjs)$/.test(name))
  .sort();
if (benches.length === 0) {
  console.log('No benchmarks yet.');
  process.exit(0);
}
let failed = false;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join('scripts', name)], { stdio: 'inherit' });
  // Status is null when a signal killed the child, which also counts as failed; later benchmarks
  // still run.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
