// What a REST request asks of its answer, read from its headers: the
// preferences of Prefer (return, count, resolution, missing, max-affected,
// tx, handling), and the media type Accept picks (a JSON array, one JSON
// object, or CSV).

import type { Context } from 'hono';

import { ApiRequestError, notSupported } from './postgrest';

export const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
export const CSV_MEDIA_TYPE = 'text/csv';

export interface Preferences {
  readonly representation: boolean;
  /** An exact count asked for; "planned" and "estimated" are answered with the exact one. */
  readonly countExact: boolean;
  readonly resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /** Prefer: missing=default: values missing from an inserted row take the column's default, not null. */
  readonly missingDefault: boolean;
  /** Prefer: max-affected=N (with handling=strict): an update or delete touching more rows fails and is undone. */
  readonly maxAffected: number | null;
  /** Prefer: tx=rollback: the request's writes are undone once it is answered. */
  readonly rollback: boolean;
  /** The preferences carried out, for the Preference-Applied header. */
  readonly applied: readonly string[];
}

/** The preferences PostgREST knows, and the values each may take. */
const PREFERENCE_VALUES: Readonly<Record<string, RegExp>> = {
  return: /^(minimal|headers-only|representation)$/,
  count: /^(exact|planned|estimated)$/,
  resolution: /^(merge-duplicates|ignore-duplicates)$/,
  missing: /^(default|null)$/,
  'max-affected': /^\d{1,9}$/,
  tx: /^(commit|rollback)$/,
  handling: /^(strict|lenient)$/,
  params: /^single-object$/,
  timezone: /^.+$/,
};

/**
 * The Prefer header, read as PostgREST reads it: unknown or invalid
 * preferences are ignored, unless handling=strict asks for 400 PGRST122.
 */
export function preferences(c: Context): Preferences {
  const items = (c.req.header('prefer') ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const values = new Map<string, string>();
  const invalid: string[] = [];
  for (const item of items) {
    const eq = item.indexOf('=');
    const key = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? '' : item.slice(eq + 1);
    // Own keys only: "constructor" and the like are no preferences.
    if (Object.hasOwn(PREFERENCE_VALUES, key) && PREFERENCE_VALUES[key].test(value)) values.set(key, value);
    else invalid.push(item);
  }
  const strict = values.get('handling') === 'strict';
  if (strict && invalid.length > 0) {
    throw new ApiRequestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  if (values.has('params')) throw notSupported('Prefer: params=single-object');
  if (values.has('timezone')) throw notSupported('Prefer: timezone');
  const tx = values.get('tx') ?? null;
  const resolution = (values.get('resolution') ?? null) as Preferences['resolution'];
  const maxAffected = strict && values.has('max-affected') ? Number(values.get('max-affected')) : null;
  const applied = [
    ...(resolution ? [`resolution=${resolution}`] : []),
    ...(values.get('missing') === 'default' ? ['missing=default'] : []),
    ...(tx ? [`tx=${tx}`] : []),
    ...(maxAffected !== null ? [`handling=strict`, `max-affected=${maxAffected}`] : []),
  ];
  return {
    representation: values.get('return') === 'representation',
    countExact: values.has('count'),
    resolution,
    missingDefault: values.get('missing') === 'default',
    maxAffected,
    rollback: tx === 'rollback',
    applied,
  };
}

/** What a body of rows is sent as: a JSON array, one JSON object, or CSV. */
export type MediaType = { readonly kind: 'json' } | { readonly kind: 'object'; readonly stripNulls: boolean } | { readonly kind: 'csv' };

const JSON_TYPES = new Set(['application/json', 'application/*', '*/*', 'application/vnd.pgrst.array+json']);

/**
 * The media type of the answer, from the Accept header as PostgREST reads
 * it: the first of the caller's types (by quality, then order) that it can
 * give; when it can give none of them, 406 PGRST107.
 */
export function mediaType(c: Context): MediaType {
  const header = c.req.header('accept');
  if (!header || header.trim() === '') return { kind: 'json' };
  const offers = header
    .split(',')
    .map((part, index) => {
      const [type, ...params] = part.split(';').map((piece) => piece.trim());
      const quality = params.find((param) => param.startsWith('q='));
      return { type: type.toLowerCase(), params, q: quality ? Number(quality.slice(2)) : 1, index };
    })
    .filter((offer) => offer.type !== '' && !(offer.q <= 0))
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const offer of offers) {
    if (offer.type === OBJECT_MEDIA_TYPE) return { kind: 'object', stripNulls: offer.params.includes('nulls=stripped') };
    if (offer.type === CSV_MEDIA_TYPE) return { kind: 'csv' };
    if (JSON_TYPES.has(offer.type)) return { kind: 'json' };
  }
  throw new ApiRequestError(406, 'PGRST107', `None of these media types are available: ${offers.map((offer) => offer.type).join(', ')}`);
}
