import temml from 'temml';

/*
 * The browser: TeX to MathML with Temml, drawn by the browser itself
 * (Chromium, Firefox and Safari draw MathML Core). Loaded the first time an
 * answer holds a formula. Temml leaves out everything that could run or
 * fetch (`trust` stays off: no links, classes, ids or styles from the TeX).
 */

const CACHE_SIZE = 400;
const cache = new Map<string, string | null>();

/**
 * Fonts with the layout tables MathML needs to stretch brackets and roots
 * (the browser's own choice for "math" may have none): whichever the system has.
 */
const MATH_FONTS = "'Latin Modern Math', 'STIX Two Math', 'Cambria Math', 'DejaVu Math TeX Gyre', math";

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function convert(tex: string, display: boolean): string | null {
  try {
    const mathml = temml.renderToString(tex, { displayMode: display, throwOnError: true, trust: false });
    // The formula's accessible name is its source, as the answer's text has it.
    return mathml.replace(/^<math/, `<math aria-label="${escapeAttribute(tex)}" style="font-family: ${MATH_FONTS}"`);
  } catch {
    return null;
  }
}

/** The MathML of a TeX formula, with its source as its name; null when it does not parse. */
export function texToMathml(tex: string, display: boolean): string | null {
  const key = `${display ? 'D' : 'I'}${tex}`;
  if (cache.has(key)) return cache.get(key) ?? null;
  const result = convert(tex, display);
  cache.set(key, result);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return result;
}
