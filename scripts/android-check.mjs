// Validates the Android side without an Android SDK: prebuild generates the
// native project from the app configuration, and Metro bundles the app's
// JavaScript for Android. Both go to throw-away folders.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function run(args) {
  const result = spawnSync('npx', args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A developer's own android/ folder (a development build) is left as it is.
const hadNativeProject = existsSync('android');
run(['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', 'expo-template-bare-minimum@56.0.37']);
if (!hadNativeProject) rmSync('android', { recursive: true, force: true });

const out = mkdtempSync(join(tmpdir(), 'android-bundle-'));
try {
  run(['expo', 'export', '--platform', 'android', '--output-dir', out]);
} finally {
  rmSync(out, { recursive: true, force: true });
}
console.log('Android configuration and bundle: ok');
