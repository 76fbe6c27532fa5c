// Header values the storage API takes from a request and later sends back
// with an object (its type, cache control, content encoding, ETag, the
// download name). A value that is not a well-formed header value would make
// every later download of the object fail, so uploads are refused with such
// a value, and a stored one that is still bad (rows written by other means)
// is left out or replaced when an object is served.

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t !#-\\[\\]-~]|\\\\[\\t -~])*"';
const OWS = '[ \\t]*';
const PARAMETER = `${OWS};${OWS}${TOKEN}=(?:${TOKEN}|${QUOTED})`;
const DIRECTIVE = `${TOKEN}(?:=(?:${TOKEN}|${QUOTED}))?`;

/** type/subtype with optional parameters, in printable ASCII (no control characters, no line breaks). */
const MIME_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:${PARAMETER})*${OWS}$`);
/** A comma-separated list of `item` (empty elements allowed, as HTTP lists allow them). */
const list = (item: string) => new RegExp(`^${OWS}(?:,${OWS})*${item}(?:${OWS},(?:${OWS}${item})?)*${OWS}$`);
/** Cache-Control directives: `max-age=3600`, `public, no-cache`. */
const CACHE_CONTROL = list(DIRECTIVE);
/** Content codings: `gzip`, `gzip, br`. */
const CODINGS = list(TOKEN);
/** A strong or weak entity tag. */
const ENTITY_TAG = /^(?:W\/)?"[!#-~]*"$/;

/** Longer values are refused: no client needs them, and they would travel with every download. */
const MAX_VALUE_LENGTH = 1024;
/** The download name is cut to this many characters (longer names are invalid on most file systems). */
const MAX_NAME_LENGTH = 255;

const fits =
  (pattern: RegExp) =>
  (value: unknown): value is string =>
    typeof value === 'string' && value.length <= MAX_VALUE_LENGTH && pattern.test(value);

export const isMimeType = fits(MIME_TYPE);
export const isCacheControl = fits(CACHE_CONTROL);
export const isContentCodings = fits(CODINGS);
export const isEntityTag = fits(ENTITY_TAG);

/** A value as an error message may quote it: short, with control characters written as escapes. */
export function quoted(value: string): string {
  const short = value.length > 100 ? `${value.slice(0, 100)}...` : value;
  return short.replace(/[\u0000-\u001f\u007f]/g, (ch) => `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** Characters of a filename* value sent as they are (RFC 5987 attr-char); every other byte is percent-encoded. */
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/;

/**
 * Content-Disposition for a download named `name` (RFC 6266): an ASCII
 * fallback name for old clients, without quotes, backslashes or control
 * characters, and the exact name as UTF-8 in filename*. Never fails, whatever
 * the name holds (a lone surrogate is sent as U+FFFD).
 */
export function attachmentDisposition(name: string): string {
  const chars = [...name].slice(0, MAX_NAME_LENGTH);
  const fallback = chars
    .filter((ch) => !/[\u0000-\u001f\u007f"\\]/.test(ch))
    .map((ch) => (ch < ' ' || ch > '~' ? '_' : ch))
    .join('');
  let encoded = '';
  for (const ch of chars) {
    if (ATTR_CHAR.test(ch)) {
      encoded += ch;
      continue;
    }
    for (const byte of Buffer.from(ch, 'utf8')) encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `attachment; filename="${fallback || 'download'}"; filename*=UTF-8''${encoded}`;
}
