// `npm start`: builds the web app into dist/ when its sources changed since
// the last build, then runs the local backend, which serves dist/ at "/".
// `npm run backend` (--no-build) runs the backend alone. The build's output
// goes to stderr, so stdout carries only the backend's ready line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const index = join(root, 'dist', 'index.html');
const sources = [
  'src',
  'assets',
  'app.json',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/metro-text-asset-transformer.js',
];

/** The newest modification time of a file or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) latest = Math.max(latest, statSync(join(entry.parentPath ?? entry.path, entry.name)).mtimeMs);
  }
  return latest;
}

function buildIsCurrent() {
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return sources.every((source) => newest(join(root, source)) < built);
}

if (!process.argv.includes('--no-build') && !buildIsCurrent()) {
  console.error('Building the web app into dist/ ...');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 2, 2],
  });
  if (build.status !== 0) {
    console.error('The web build failed; see above.');
    process.exit(build.status ?? 1);
  }
}

// Large request bodies come and go as single buffers of many megabytes. With
// glibc's default, freed ones of that size stay in the process; a fixed mmap
// threshold hands them back to the system.
// A small young generation keeps V8 from holding tens of megabytes of
// nursery for a process that mostly waits.
const memoryTuning = { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2' };
const backend = spawn(process.execPath, ['--max-semi-space-size=2', '--import', 'tsx', join(root, 'server', 'index.ts')], {
  cwd: root,
  env: { ...memoryTuning, ...process.env },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
