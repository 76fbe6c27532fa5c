import { createServer } from 'node:net';

import { startBackendChild, type BackendChild } from '../../scripts/backend-child';

export type RunningApp = BackendChild;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the local backend (which serves the built web app) as `npm run
 * backend` does, on a free port with a throw-away data folder, and resolves
 * once it reports ready.
 */
export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  const port = await freePort();
  return startBackendChild({
    command: 'npm',
    args: ['run', '--silent', 'backend'],
    // The offline model streams its answers with a short pause between words
    // unless a test slows it down to watch an answer grow.
    env: { ...process.env, PORT: String(port), OFFLINE_STREAM_DELAY_MS: '2', ...env },
    dataDirPrefix: 'e2e-data-',
    ownProcessGroup: true,
  });
}
