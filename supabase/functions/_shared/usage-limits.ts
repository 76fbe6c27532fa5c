// How much one user may use the chat function, and the settings both hosts
// read it from (the same names and defaults on a hosted project and on the
// local backend). The counts live in the database (public.take_usage in the
// migrations), so every instance of the function, and a restarted one, sees
// the same ones.

/** At most `calls` calls in a window of `windowSeconds` seconds. */
export interface UsageLimit {
  readonly calls: number;
  readonly windowSeconds: number;
}

export type UsageVerdict =
  | { readonly allowed: true }
  /** Refused: the fullest window it hit starts again in `retryAfterSeconds` (at least 1). */
  | { readonly allowed: false; readonly retryAfterSeconds: number; readonly windowSeconds: number };

/**
 * Counts one call of `subject` against every limit at once: allowed (and
 * counted) only when each window has room; a refused call is not counted.
 */
export type UsageCounter = (subject: string, limits: readonly UsageLimit[]) => Promise<UsageVerdict>;

/** The database procedure behind every UsageCounter. */
export const TAKE_USAGE_PROCEDURE = 'take_usage';

export const MINUTE_SECONDS = 60;
export const DAY_SECONDS = 24 * 60 * 60;

export const CHAT_CALLS_PER_MINUTE_DEFAULT = 20;
export const CHAT_CALLS_PER_DAY_DEFAULT = 300;
export const IMAGES_MAX_COUNT_DEFAULT = 100;
export const IMAGES_MAX_BYTES_DEFAULT = 200 * 1024 * 1024;
export const IMAGE_RETENTION_DAYS_DEFAULT = 30;

/** How many generated images, and how many bytes of them, one user keeps stored. */
export interface ImageQuota {
  readonly maxCount: number;
  readonly maxBytes: number;
}

/** The limits of the chat function as the settings give them. */
export interface LimitSettings {
  /** Empty when both chat limits are turned off (0). */
  readonly chatLimits: readonly UsageLimit[];
  readonly imageQuota: ImageQuota;
  /** Stored generated images are removed once they are this old. */
  readonly imageRetentionSeconds: number;
}

function wholeNumber(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, not "${value}"`);
  }
  return parsed;
}

/**
 * The limit settings: CHAT_CALLS_PER_MINUTE (20) and CHAT_CALLS_PER_DAY (300)
 * per user, 0 turning that limit off; GENERATED_IMAGES_MAX_COUNT (100) and
 * GENERATED_IMAGES_MAX_BYTES (200 MiB) per user, past which pictures are
 * answered inline; GENERATED_IMAGE_RETENTION_DAYS (30, at least 1). Empty or
 * missing settings take the default; anything else but a whole number in
 * range throws.
 */
export function limitSettingsFrom(read: (name: string) => string | undefined): LimitSettings {
  const perMinute = wholeNumber('CHAT_CALLS_PER_MINUTE', read('CHAT_CALLS_PER_MINUTE'), CHAT_CALLS_PER_MINUTE_DEFAULT, 1_000_000);
  const perDay = wholeNumber('CHAT_CALLS_PER_DAY', read('CHAT_CALLS_PER_DAY'), CHAT_CALLS_PER_DAY_DEFAULT, 1_000_000_000);
  const retentionDays = wholeNumber('GENERATED_IMAGE_RETENTION_DAYS', read('GENERATED_IMAGE_RETENTION_DAYS'), IMAGE_RETENTION_DAYS_DEFAULT, 3650);
  if (retentionDays < 1) throw new Error('GENERATED_IMAGE_RETENTION_DAYS must be at least 1');
  const chatLimits: UsageLimit[] = [];
  if (perMinute > 0) chatLimits.push({ calls: perMinute, windowSeconds: MINUTE_SECONDS });
  if (perDay > 0) chatLimits.push({ calls: perDay, windowSeconds: DAY_SECONDS });
  return {
    chatLimits,
    imageQuota: {
      maxCount: wholeNumber('GENERATED_IMAGES_MAX_COUNT', read('GENERATED_IMAGES_MAX_COUNT'), IMAGES_MAX_COUNT_DEFAULT, 1_000_000),
      maxBytes: wholeNumber('GENERATED_IMAGES_MAX_BYTES', read('GENERATED_IMAGES_MAX_BYTES'), IMAGES_MAX_BYTES_DEFAULT, Number.MAX_SAFE_INTEGER),
    },
    imageRetentionSeconds: retentionDays * DAY_SECONDS,
  };
}

/** The counter subject of a user's chat calls. */
export function chatSubject(userId: string): string {
  return `chat:${userId.toLowerCase()}`;
}

/** The arguments of take_usage for a subject and its limits. */
export function takeUsageArguments(subject: string, limits: readonly UsageLimit[]): Record<string, unknown> {
  return {
    p_subject: subject,
    p_window_seconds: limits.map((limit) => limit.windowSeconds),
    p_limits: limits.map((limit) => limit.calls),
  };
}

/**
 * Reads take_usage's answer, the object {allowed, retry_after_seconds,
 * exceeded_window_seconds}. Throws on anything else, so that a broken
 * counter never lets calls through.
 */
export function usageVerdictFrom(row: unknown): UsageVerdict {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new Error('take_usage answered no verdict');
  const { allowed, retry_after_seconds: retryAfter, exceeded_window_seconds: window } = row as Record<string, unknown>;
  if (allowed === true) return { allowed: true };
  if (allowed === false && typeof retryAfter === 'number' && typeof window === 'number') {
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(retryAfter)), windowSeconds: window };
  }
  throw new Error(`take_usage answered an unexpected row: ${JSON.stringify(row).slice(0, 200)}`);
}
