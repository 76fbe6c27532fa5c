// The bundler ships this file as its raw text (see metro.config.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const bundled: unknown = require('../../../../assets/app_identifiers.json');

export function bundledIdentifiersText(): string {
  if (typeof bundled !== 'string') {
    throw new Error('app_identifiers.json was not bundled as text');
  }
  return bundled;
}
