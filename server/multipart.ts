// A multipart/form-data body read part by part as its bytes arrive, so that
// a file in a form can be written to disk without the whole form in memory
// (Request.formData() reads all of it first).

/** A form that does not follow the multipart format: the caller's mistake, answered 400. */
export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

export interface PartHeaders {
  /** The field name, from Content-Disposition. */
  readonly name: string | null;
  /** Present (possibly empty) for a file, absent for a plain field. */
  readonly filename: string | null;
  /** The media type without parameters, in lower case; null when the part has none. */
  readonly contentType: string | null;
}

/** Where a multipart body's bytes come from: the next chunk, or null at its end. */
export type ChunkSource = () => Promise<Uint8Array | null>;

const MAX_PART_HEADER_BYTES = 16 * 1024;
/** White space allowed after a boundary before its line break. */
const MAX_PADDING_BYTES = 64;
const BOUNDARY_CHARS = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;
const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart Content-Type, or null when it has none or an invalid one. */
export function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const groups: readonly (string | undefined)[] | null = match;
  const boundary = groups ? (groups[1] ?? groups[2]) : undefined;
  return boundary && BOUNDARY_CHARS.test(boundary) ? boundary : null;
}

function unquote(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) return trimmed.slice(1, -1).replace(/\\(.)/g, '$1');
  return trimmed;
}

/** Parameters of a header value such as `form-data; name="a"; filename="b.png"`, names in lower case. */
function parameters(value: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of value.matchAll(/;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g)) {
    found.set(match[1].toLowerCase(), unquote(match[2]));
  }
  return found;
}

function partHeaders(text: string): PartHeaders {
  let disposition: string | null = null;
  let contentType: string | null = null;
  for (const line of text.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('A part of the form has a malformed header');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') disposition = value;
    else if (name === 'content-type') contentType = value.split(';')[0].trim().toLowerCase() || null;
  }
  if (disposition === null || !/^form-data\s*(;|$)/i.test(disposition)) {
    throw new MultipartError('A part of the form has no form-data Content-Disposition');
  }
  const params = parameters(disposition);
  const filename = params.get('filename') ?? params.get('filename*') ?? null;
  return { name: params.get('name') ?? null, filename, contentType };
}

/**
 * Reads one multipart body: nextPart() gives each part's headers in turn
 * (null after the closing boundary), readContent() the current part's bytes
 * in pieces (null at its end). A part whose content is not read is skipped.
 * Memory held is a chunk and a boundary's length, whatever the parts' sizes.
 */
export class MultipartReader {
  private buffer: Buffer = Buffer.alloc(0);
  private ended = false;
  private state: 'preamble' | 'after-boundary' | 'headers' | 'content' | 'done' = 'preamble';
  private readonly dashBoundary: Buffer;
  /** What ends a part's content: the line break before the next boundary belongs to it. */
  private readonly delimiter: Buffer;

  constructor(
    private readonly source: ChunkSource,
    boundary: string,
  ) {
    this.dashBoundary = Buffer.from(`--${boundary}`, 'latin1');
    this.delimiter = Buffer.concat([CRLF, this.dashBoundary]);
  }

  /** Appends the next chunk; false at the end of the body. */
  private async more(): Promise<boolean> {
    if (this.ended) return false;
    const chunk = await this.source();
    if (chunk === null) {
      this.ended = true;
      return false;
    }
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    return true;
  }

  /** At least `count` bytes buffered, or a MultipartError naming what was cut short. */
  private async need(count: number, what: string): Promise<void> {
    while (this.buffer.length < count) {
      if (!(await this.more())) throw new MultipartError(`The form ends inside ${what}`);
    }
  }

  async nextPart(): Promise<PartHeaders | null> {
    while (this.state === 'content') await this.readContent();
    if (this.state === 'preamble') await this.skipPreamble();
    if (this.state === 'done') return null;
    if (this.state === 'after-boundary') {
      await this.need(2, 'a boundary line');
      if (this.buffer[0] === 0x2d && this.buffer[1] === 0x2d) {
        this.state = 'done';
        return null;
      }
      let at = 0;
      for (;;) {
        await this.need(at + 2, 'a boundary line');
        if (this.buffer[at] === 0x0d && this.buffer[at + 1] === 0x0a) break;
        if ((this.buffer[at] !== 0x20 && this.buffer[at] !== 0x09) || at >= MAX_PADDING_BYTES) {
          throw new MultipartError('A boundary of the form is followed by something other than a line break');
        }
        at += 1;
      }
      this.buffer = this.buffer.subarray(at + 2);
      this.state = 'headers';
    }
    // A part may have no headers at all: its header block is then the empty line alone.
    await this.need(2, "a part's headers");
    if (this.buffer[0] === 0x0d && this.buffer[1] === 0x0a) {
      this.buffer = this.buffer.subarray(2);
      this.state = 'content';
      return partHeaders('');
    }
    let end = this.buffer.indexOf(HEADERS_END);
    while (end < 0) {
      if (this.buffer.length > MAX_PART_HEADER_BYTES) throw new MultipartError("A part's headers are too long");
      if (!(await this.more())) throw new MultipartError("The form ends inside a part's headers");
      end = this.buffer.indexOf(HEADERS_END);
    }
    if (end > MAX_PART_HEADER_BYTES) throw new MultipartError("A part's headers are too long");
    const headers = partHeaders(this.buffer.subarray(0, end).toString('utf8'));
    this.buffer = this.buffer.subarray(end + HEADERS_END.length);
    this.state = 'content';
    return headers;
  }

  /** The next piece of the current part's content, or null at its end. */
  async readContent(): Promise<Uint8Array | null> {
    if (this.state !== 'content') return null;
    for (;;) {
      const at = this.buffer.indexOf(this.delimiter);
      if (at >= 0) {
        const piece = this.buffer.subarray(0, at);
        this.buffer = this.buffer.subarray(at + this.delimiter.length);
        this.state = 'after-boundary';
        return piece.length > 0 ? piece : null;
      }
      // Everything but what could be the start of a delimiter is content.
      const safe = this.buffer.length - (this.delimiter.length - 1);
      if (safe > 0) {
        const piece = this.buffer.subarray(0, safe);
        this.buffer = this.buffer.subarray(safe);
        return piece;
      }
      if (!(await this.more())) throw new MultipartError('The form ends before its closing boundary');
    }
  }

  /** Skips anything before the first boundary, which starts the body or a line. */
  private async skipPreamble(): Promise<void> {
    let from = 0;
    let dropped = false;
    for (;;) {
      const at = this.buffer.indexOf(this.dashBoundary, from);
      if ((at === 0 && !dropped) || (at >= 2 && this.buffer[at - 2] === 0x0d && this.buffer[at - 1] === 0x0a)) {
        this.buffer = this.buffer.subarray(at + this.dashBoundary.length);
        this.state = 'after-boundary';
        return;
      }
      if (at >= 0) {
        from = at + 1;
        continue;
      }
      // Keep what could be the start of a boundary line (its line break too), drop the rest.
      const keep = this.delimiter.length - 1;
      if (this.buffer.length > keep) {
        this.buffer = this.buffer.subarray(this.buffer.length - keep);
        dropped = true;
      }
      from = 0;
      if (!(await this.more())) throw new MultipartError('The form has no part with its boundary');
    }
  }
}
