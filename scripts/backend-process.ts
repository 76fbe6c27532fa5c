// The local backend as a process of its own, for the benchmarks: started the
// way `npm run backend` starts it, resolved once it reports its address.
// Whatever becomes of the benchmark (an error, an unhandled rejection, exit),
// the processes it started end with it (backend-cleanup.ts also removes a
// benchmark's data folder and answers Ctrl-C).

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { childrenOf } from './backend-cleanup';

const ROOT = join(__dirname, '..');

const started = new Set<ChildProcess>();

/** Kills a launcher and the backend it runs at once (the launcher would pass a SIGTERM on, not a SIGKILL). */
function killTree(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  for (const pid of childrenOf(child.pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  child.kill('SIGKILL');
}

process.once('exit', () => {
  for (const child of started) killTree(child);
});

export function startBackendProcess(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--no-build'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Local backend ready at (\S+)/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}
