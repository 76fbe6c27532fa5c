// Makes the web build's Inter faces: each of the four weights the app uses,
// cut into three character ranges (Latin; Latin extended with Vietnamese;
// Cyrillic and Greek) as WOFF2, into public/fonts/ with a content hash in
// each name (served as immutable), and writes the list the web font loader
// declares them from (src/core/platform/fonts/web-faces.ts). A browser loads
// a range only when a text on screen needs it; the other scripts of the
// app's languages use the system's fonts. Android keeps the whole TTF files.
//
// Needs fontTools with Brotli (Debian: apt-get install python3-fonttools
// python3-brotli). Run: node scripts/make-web-fonts.mjs

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'public', 'fonts');
const WEIGHTS = { 400: '400Regular', 500: '500Medium', 600: '600SemiBold', 700: '700Bold' };
const RANGES = {
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+2000-206F,U+2074,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  'latin-ext':
    'U+0100-0130,U+0132-0151,U+0154-024F,U+0259,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1E00-1EFF,U+20A0-20AB,U+20AD-20CF,U+2113,U+2C60-2C7F,U+A720-A7FF',
  'cyrillic-greek': 'U+0370-03FF,U+1F00-1FFF,U+0400-052F,U+1C80-1C88,U+20B4,U+2116,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F',
};

const python = process.env.PYTHON ?? '/usr/bin/python3';
const scratch = mkdtempSync(join(tmpdir(), 'web-fonts-'));
mkdirSync(OUT, { recursive: true });
for (const name of readdirSync(OUT)) if (name.endsWith('.woff2')) rmSync(join(OUT, name));

const faces = [];
for (const [weight, face] of Object.entries(WEIGHTS)) {
  const source = join(ROOT, 'node_modules', '@expo-google-fonts', 'inter', face, `Inter_${face}.ttf`);
  for (const [range, unicodes] of Object.entries(RANGES)) {
    const cut = join(scratch, `${weight}-${range}.woff2`);
    execFileSync(python, ['-m', 'fontTools.subset', source, `--unicodes=${unicodes}`, '--flavor=woff2', `--output-file=${cut}`]);
    const bytes = readFileSync(cut);
    const file = `inter-${weight}-${range}.${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`;
    writeFileSync(join(OUT, file), bytes);
    faces.push({ weight: Number(weight), range, file, unicodes });
    console.log(`${file}: ${bytes.length} bytes`);
  }
}
rmSync(scratch, { recursive: true, force: true });

const list = faces
  .map((face) => `  { weight: ${face.weight}, file: '${face.file}', unicodeRange: '${face.unicodes.replaceAll(',', ', ')}' },`)
  .join('\n');
writeFileSync(
  join(ROOT, 'src', 'core', 'platform', 'fonts', 'web-faces.ts'),
  `// Written by scripts/make-web-fonts.mjs from the files it made in public/fonts/; run it again rather than editing this.

import type { InterWeight } from './types';

export interface WebFace {
  readonly weight: InterWeight;
  /** Its name under /fonts/, with a content hash. */
  readonly file: string;
  readonly unicodeRange: string;
}

export const WEB_FACES: readonly WebFace[] = [
${list}
];
`,
);
