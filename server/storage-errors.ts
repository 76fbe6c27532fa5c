// The answers of the storage API when a request fails, in Supabase Storage's
// form: the body names the status ("statusCode", a string), an error code
// and a message, and the HTTP status is 400 for every refusal (500 for the
// backend's own failures), as Supabase Storage sends them.

import { quoted } from './storage-headers';

/** A failure with the answer it gets; thrown inside a route and answered by the storage router. */
export class StorageFault extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly error: string = code,
  ) {
    super(message);
    this.name = 'StorageFault';
  }

  /** The answer; `httpStatus` replaces the HTTP status Supabase Storage would send. */
  response(httpStatus = this.status >= 500 ? this.status : 400): Response {
    return new Response(JSON.stringify({ statusCode: String(this.status), code: this.code, error: this.error, message: this.message }), {
      status: httpStatus,
      headers: { 'Content-Type': 'application/json' },
    });
  }
}

export const faults = {
  noSuchBucket: () => new StorageFault(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  noSuchKey: () => new StorageFault(404, 'NoSuchKey', 'Object not found', 'not_found'),
  accessDenied: (message: string) => new StorageFault(403, 'AccessDenied', message, 'Unauthorized'),
  rowLevelSecurity: () => faults.accessDenied('new row violates row-level security policy'),
  keyExists: () => new StorageFault(409, 'KeyAlreadyExists', 'The resource already exists', 'Duplicate'),
  bucketExists: () => new StorageFault(409, 'BucketAlreadyExists', 'The resource already exists', 'Duplicate'),
  bucketNotEmpty: () => new StorageFault(409, 'ResourceNotEmpty', 'The bucket you tried to delete is not empty'),
  invalidKey: (key: string) => new StorageFault(400, 'InvalidKey', `Invalid key: ${key}`),
  invalidBucketName: () => new StorageFault(400, 'InvalidBucketName', 'Bucket name invalid', 'Invalid Input'),
  invalidRequest: (message: string) => new StorageFault(400, 'InvalidRequest', message),
  invalidJwt: (message: string) => new StorageFault(400, 'InvalidJWT', message),
  invalidSignature: () => new StorageFault(400, 'InvalidSignature', 'The url do not match the signature'),
  tooLarge: () => new StorageFault(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size', 'Payload too large'),
  invalidMimeType: (type: string) =>
    new StorageFault(415, 'InvalidMimeType', `mime type ${quoted(type)} is not supported`, 'invalid_mime_type'),
  invalidRange: () => new StorageFault(400, 'InvalidRange', 'invalid range provided', 'invalid_range'),
  relatedMissing: () => new StorageFault(404, 'InvalidRequest', 'The related resource does not exist'),
  /** The disk (or the user's quota) is full: answered with HTTP 507 itself. */
  insufficientStorage: (message: string) => new StorageFault(507, 'InsufficientStorage', message, 'insufficient_storage'),
  /** The data folder cannot be read or written (read-only, failing): answered with HTTP 503 itself. */
  unavailable: (message: string) => new StorageFault(503, 'ServiceUnavailable', message, 'service_unavailable'),
};

/** The storage fault a database error stands for, or null for an unexpected one. */
export function faultOfDatabaseError(error: unknown, onDuplicate: () => StorageFault = faults.keyExists): StorageFault | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '42501') return faults.rowLevelSecurity();
  if (code === '23505') return onDuplicate();
  if (code === '23503') return faults.relatedMissing();
  // Data exceptions (a NUL in a text, a number out of range, JSON jsonb cannot hold) come from what the request sent.
  if (typeof code === 'string' && code.startsWith('22')) return faults.invalidRequest((error as Error).message);
  return null;
}

/** The answer to a feature the local backend does not offer: 501, naming it (a singular noun phrase). */
export function notSupported(feature: string): Response {
  return new Response(
    JSON.stringify({
      statusCode: '501',
      code: 'NotSupported',
      error: 'Not Implemented',
      message: `${feature} is not supported by the local backend`,
    }),
    { status: 501, headers: { 'Content-Type': 'application/json' } },
  );
}

/** The answer to a route Supabase Storage does not have: 404 in the form its web framework gives. */
export function unknownRoute(method: string, path: string): Response {
  return new Response(JSON.stringify({ statusCode: 404, error: 'Not Found', message: `Route ${method}:${path} not found` }), {
    status: 404,
    headers: { 'Content-Type': 'application/json' },
  });
}
