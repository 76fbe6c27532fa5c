// `npm run test:server`: the backend's tests (server/test/**/*.test.ts) with
// Node's test runner, which does not expand globs itself on Node 20.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const testDir = join(root, 'server', 'test');
const files = readdirSync(testDir, { recursive: true })
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => relative(root, join(testDir, name)))
  .sort();

// The test files run in parallel and each opens an in-memory database from a
// shared snapshot; make it once here instead of in every file at the same time.
const prepared = spawnSync(process.execPath, ['--import', 'tsx', join('server', 'test', 'prepare-database.ts')], {
  cwd: root,
  stdio: 'inherit',
});
if (prepared.status !== 0) process.exit(prepared.status ?? 1);

const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...process.argv.slice(2), ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
