// Builds the web app once, then runs every browser test (e2e/*.e2e.ts) with
// Node's test runner against it.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the command could not start or was ended by a signal; that counts as
  // failure 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Any non-empty value skips the build, even "0"; the tests then use the build already there.
if (!process.env.E2E_SKIP_BUILD) run('npm', ['run', '--silent', 'build:web']);

const files = readdirSync(join(root, 'e2e'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .map((name) => join('e2e', name));
if (files.length === 0) {
  console.error('No browser tests found in e2e/');
  process.exit(1);
}
// One test file runs at a time.
run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files]);
