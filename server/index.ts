// `npm run backend`: the local backend as one process. Prints one line when
// it is ready; errors go to stderr.

import { startBackend } from './backend';
import { DataDirLockedError } from './data-lock';
import { settingsFromEnv, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const backend = await startBackend(settings);
  console.log(`Local backend ready at ${backend.url}`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

process.on('uncaughtException', (error) => console.error('local backend: uncaught error:', error));
process.on('unhandledRejection', (error) => console.error('local backend: unhandled rejection:', error));

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Invalid setting: ${error.message}`);
  else if (error instanceof DataDirLockedError) console.error(`Cannot start: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
