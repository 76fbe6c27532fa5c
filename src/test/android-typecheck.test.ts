/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import ts from 'typescript';

/*
 * The typecheck runs twice: once as the web resolves modules and once as
 * Android does (`tsconfig.android.json`, ".native" files first). Here a port
 * whose Android file misnames its export must pass the first and fail the
 * second, as it would fail in the Android bundle.
 */

const ROOT = join(__dirname, '..', '..');

function diagnosticsWith(configFile: string, folder: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(ROOT, configFile),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error(`cannot read ${configFile}`);
  const program = ts.createProgram([join(folder, 'consumer.ts')], { ...config.options, noEmit: true, types: [] });
  return ts
    .getPreEmitDiagnostics(program)
    .filter((diagnostic) => diagnostic.file?.fileName.startsWith(folder))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

describe('the typecheck of both platforms', () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'android-typecheck-'));
    writeFileSync(join(folder, 'port.ts'), 'export const clipboard = { text: "" };\n');
    writeFileSync(join(folder, 'port.native.ts'), 'export const clipBoard = { text: "" };\n');
    writeFileSync(join(folder, 'consumer.ts'), 'import { clipboard } from "./port";\nexport const text: string = clipboard.text;\n');
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['tsconfig.json', []],
    ['tsconfig.android.json', [expect.stringContaining("has no exported member named 'clipboard'")]],
  ])('%s', (configFile, expected) => {
    expect(diagnosticsWith(configFile, folder)).toEqual(expected);
  });
});
