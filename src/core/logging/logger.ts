/**
 * The developer log: diagnostics for development builds only. Release builds
 * write nothing here, so no prompt, image or token reaches the device log.
 */
export function developerLog(message: string, error?: unknown): void {
  if (!__DEV__) return;
  if (error === undefined) console.log(message);
  else console.log(message, error);
}
