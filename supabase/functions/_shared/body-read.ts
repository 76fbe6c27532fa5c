// Reading a request body within a byte limit, for every function and the
// local backend's routes: a body that grows past the limit is not read on.

/** The body's bytes, or null once it grows past `limit`. */
export async function readBodyWithin(request: Request, limit: number): Promise<Uint8Array | null> {
  if (!request.body) return new Uint8Array(0);
  const declared = Number(request.headers.get('content-length') ?? NaN);
  // With a declared length the bytes go straight into one buffer of that size.
  let buffer = Number.isInteger(declared) && declared > 0 && declared <= limit ? new Uint8Array(declared) : null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    if (buffer && size + value.byteLength <= buffer.byteLength) {
      buffer.set(value, size);
    } else {
      if (buffer) chunks.push(buffer.subarray(0, size));
      buffer = null;
      chunks.push(value);
    }
    size += value.byteLength;
  }
  if (buffer) return buffer.subarray(0, size);
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * The body as text (UTF-8; bytes that are not are replaced), or null when it
 * is announced as, or grows past, `limit` bytes: what the functions other than
 * the chat read their JSON bodies with.
 */
export async function readTextWithin(request: Request, limit: number): Promise<string | null> {
  const declared = Number(request.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    await request.body?.cancel().catch(() => undefined);
    return null;
  }
  const bytes = await readBodyWithin(request, limit);
  return bytes === null ? null : new TextDecoder().decode(bytes);
}
