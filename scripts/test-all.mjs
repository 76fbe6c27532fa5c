// `npm test`: the app's unit and component tests (Jest), the backend's tests
// (Node's test runner), then the browser tests against the web build.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const scripts = JSON.parse(readFileSync('package.json', 'utf8')).scripts;
const steps = ['test:app', 'test:server', 'e2e'].filter((name) => name in scripts);

for (const step of steps) {
  console.log(`\n== npm run ${step}`);
  const result = spawnSync('npm', ['run', '--silent', step], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm run ${step} failed`);
    process.exit(result.status ?? 1);
  }
}
