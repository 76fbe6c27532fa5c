import { liteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import 'mathjax-full/js/input/tex/ams/AmsConfiguration.js';
import 'mathjax-full/js/input/tex/base/BaseConfiguration.js';
import 'mathjax-full/js/input/tex/boldsymbol/BoldsymbolConfiguration.js';
import 'mathjax-full/js/input/tex/newcommand/NewcommandConfiguration.js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { SVG } from 'mathjax-full/js/output/svg.js';

/*
 * Android: TeX to SVG with MathJax on its DOM-less adaptor, drawn by
 * react-native-svg (Android has no MathML). Loaded the first time an answer
 * holds a formula.
 */

/** A formula as SVG, its sizes in ex (half the text's font size). */
export interface MathSvg {
  /** The SVG, its paths filled with `currentColor`, without sizes of its own. */
  readonly xml: string;
  readonly width: number;
  readonly height: number;
  /** How far below the baseline it reaches (its vertical-align, negated). */
  readonly depth: number;
}

const adaptor = liteAdaptor();
RegisterHTMLHandler(adaptor);
const document = mathjax.document('', {
  InputJax: new TeX({
    packages: ['base', 'ams', 'newcommand', 'boldsymbol'],
    // A formula that does not parse is shown as its source, not as MathJax's error box.
    formatError: (_jax: unknown, error: Error) => {
      throw error;
    },
  }),
  // Every glyph's path inline: react-native-svg draws no <use> of shared definitions.
  OutputJax: new SVG({ fontCache: 'none' }),
});

const SIZE = /^<svg([^>]*)>/;
const ATTRIBUTE = (name: string) => new RegExp(`\\s${name}="([^"]*)"`);
const EX = /(-?[\d.]+)ex/;
const CACHE_SIZE = 200;
const cache = new Map<string, MathSvg | null>();

function ex(value: string | undefined): number {
  const match = EX.exec(value ?? '');
  return match === null ? 0 : Number(match[1]);
}

function convert(tex: string, display: boolean): MathSvg | null {
  try {
    const container = document.convert(tex, { display });
    const svg = adaptor.outerHTML(adaptor.firstChild(container) as never);
    const head = SIZE.exec(svg);
    if (head === null || svg.includes('data-mjx-error')) return null;
    const attributes = head[1];
    const style = ATTRIBUTE('style').exec(attributes)?.[1];
    // The sizes come as numbers of their own; the data attributes only weigh on the parse.
    const kept = attributes.replace(/\s(?:style|width|height|role|focusable|data-[\w-]+)="[^"]*"/g, '');
    const xml = `<svg${kept}>${svg.slice(head[0].length)}`.replace(/\sdata-[\w-]+="[^"]*"/g, '');
    return {
      xml,
      width: ex(ATTRIBUTE('width').exec(attributes)?.[1]),
      height: ex(ATTRIBUTE('height').exec(attributes)?.[1]),
      depth: -ex(style),
    };
  } catch {
    return null;
  }
}

/**
 * The SVG of a TeX formula, or null when it does not parse.
 *
 * @public Required by Android's math-formula.native.tsx, which knip, resolving as the web does, does not see.
 */
export function texToSvg(tex: string, display: boolean): MathSvg | null {
  const key = `${display ? 'D' : 'I'}${tex}`;
  if (cache.has(key)) return cache.get(key) ?? null;
  const result = convert(tex, display);
  cache.set(key, result);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return result;
}
