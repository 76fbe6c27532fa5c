// How much one user, and all users of one client address together, may use
// the chat function, and the settings both hosts read it from (the same
// names and defaults on a hosted project and on the local backend). The
// counts live in the database (public.take_usages in the migrations), so
// every instance of the function, and a restarted one, sees the same ones.

/** At most `calls` calls in a window of `windowSeconds` seconds. */
export interface UsageLimit {
  readonly calls: number;
  readonly windowSeconds: number;
}

/** One subject whose calls are counted ("chat:<user id>", "chat-address:<keyed hash>", "signup:<address>") and its limits. */
export interface CountedSubject {
  readonly subject: string;
  readonly limits: readonly UsageLimit[];
}

export type UsageVerdict =
  | { readonly allowed: true }
  /**
   * Refused: the fullest window it hit, of `subject`, starts again in
   * `retryAfterSeconds` (at least 1, the time left in that window).
   */
  | { readonly allowed: false; readonly retryAfterSeconds: number; readonly windowSeconds: number; readonly subject: string };

/**
 * Counts one call of every subject against each of its limits at once, in
 * one step of the database: allowed (and counted for every subject) only
 * when each window of each subject has room; a refused call is counted
 * nowhere.
 */
export type UsageCounter = (subjects: readonly CountedSubject[]) => Promise<UsageVerdict>;

/** The database procedure behind every UsageCounter. */
export const TAKE_USAGES_PROCEDURE = 'take_usages';

export const MINUTE_SECONDS = 60;
export const DAY_SECONDS = 24 * 60 * 60;

export const CHAT_CALLS_PER_MINUTE_DEFAULT = 20;
export const CHAT_CALLS_PER_DAY_DEFAULT = 300;
export const CHAT_CALLS_PER_ADDRESS_PER_MINUTE_DEFAULT = 60;
export const CHAT_CALLS_PER_ADDRESS_PER_DAY_DEFAULT = 1000;
export const CHAT_STREAM_IDLE_MS_DEFAULT = 30_000;
export const CHAT_STREAM_IDLE_MS_MAX = 600_000;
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
  /** Each user's chat calls; empty when both are turned off (0). */
  readonly chatLimits: readonly UsageLimit[];
  /** The chat calls of all users of one client address together; empty when both are turned off (0). */
  readonly addressChatLimits: readonly UsageLimit[];
  /**
   * A streamed answer whose client takes nothing for this long while the
   * next piece waits for it is ended: its connection closed, the model call
   * stopped.
   */
  readonly streamIdleMs: number;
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

function windowLimits(perMinute: number, perDay: number): UsageLimit[] {
  const limits: UsageLimit[] = [];
  if (perMinute > 0) limits.push({ calls: perMinute, windowSeconds: MINUTE_SECONDS });
  if (perDay > 0) limits.push({ calls: perDay, windowSeconds: DAY_SECONDS });
  return limits;
}

/**
 * The limit settings: CHAT_CALLS_PER_MINUTE (20) and CHAT_CALLS_PER_DAY (300)
 * per user, CHAT_CALLS_PER_ADDRESS_PER_MINUTE (60) and
 * CHAT_CALLS_PER_ADDRESS_PER_DAY (1000) for all users of one client address,
 * 0 turning that limit off; CHAT_STREAM_IDLE_MS (30000, 1 to 600000), how
 * long a streamed answer waits for a client that takes nothing;
 * GENERATED_IMAGES_MAX_COUNT (100) and
 * GENERATED_IMAGES_MAX_BYTES (200 MiB) per user, past which pictures are
 * answered inline; GENERATED_IMAGE_RETENTION_DAYS (30, at least 1). Empty or
 * missing settings take the default; anything else but a whole number in
 * range throws.
 */
export function limitSettingsFrom(read: (name: string) => string | undefined): LimitSettings {
  const perMinute = wholeNumber('CHAT_CALLS_PER_MINUTE', read('CHAT_CALLS_PER_MINUTE'), CHAT_CALLS_PER_MINUTE_DEFAULT, 1_000_000);
  const perDay = wholeNumber('CHAT_CALLS_PER_DAY', read('CHAT_CALLS_PER_DAY'), CHAT_CALLS_PER_DAY_DEFAULT, 1_000_000_000);
  const addressPerMinute = wholeNumber(
    'CHAT_CALLS_PER_ADDRESS_PER_MINUTE',
    read('CHAT_CALLS_PER_ADDRESS_PER_MINUTE'),
    CHAT_CALLS_PER_ADDRESS_PER_MINUTE_DEFAULT,
    1_000_000,
  );
  const addressPerDay = wholeNumber(
    'CHAT_CALLS_PER_ADDRESS_PER_DAY',
    read('CHAT_CALLS_PER_ADDRESS_PER_DAY'),
    CHAT_CALLS_PER_ADDRESS_PER_DAY_DEFAULT,
    1_000_000_000,
  );
  const streamIdleMs = wholeNumber(
    'CHAT_STREAM_IDLE_MS',
    read('CHAT_STREAM_IDLE_MS'),
    CHAT_STREAM_IDLE_MS_DEFAULT,
    CHAT_STREAM_IDLE_MS_MAX,
  );
  if (streamIdleMs < 1) throw new Error('CHAT_STREAM_IDLE_MS must be at least 1');
  const retentionDays = wholeNumber(
    'GENERATED_IMAGE_RETENTION_DAYS',
    read('GENERATED_IMAGE_RETENTION_DAYS'),
    IMAGE_RETENTION_DAYS_DEFAULT,
    3650,
  );
  if (retentionDays < 1) throw new Error('GENERATED_IMAGE_RETENTION_DAYS must be at least 1');
  return {
    chatLimits: windowLimits(perMinute, perDay),
    addressChatLimits: windowLimits(addressPerMinute, addressPerDay),
    streamIdleMs,
    imageQuota: {
      maxCount: wholeNumber('GENERATED_IMAGES_MAX_COUNT', read('GENERATED_IMAGES_MAX_COUNT'), IMAGES_MAX_COUNT_DEFAULT, 1_000_000),
      maxBytes: wholeNumber(
        'GENERATED_IMAGES_MAX_BYTES',
        read('GENERATED_IMAGES_MAX_BYTES'),
        IMAGES_MAX_BYTES_DEFAULT,
        Number.MAX_SAFE_INTEGER,
      ),
    },
    imageRetentionSeconds: retentionDays * DAY_SECONDS,
  };
}

/** The counter subject of a user's chat calls. */
export function chatSubject(userId: string): string {
  return `chat:${userId.toLowerCase()}`;
}

/**
 * The arguments of take_usages for subjects and their limits: one entry per
 * window of a subject (its subject, window length and limit, at the same
 * place of each array). Subjects without limits are left out.
 */
export function takeUsagesArguments(subjects: readonly CountedSubject[]): Record<string, unknown> {
  const entries = subjects.flatMap(({ subject, limits }) => limits.map((limit) => ({ subject, limit })));
  return {
    p_subjects: entries.map((entry) => entry.subject),
    p_window_seconds: entries.map((entry) => entry.limit.windowSeconds),
    p_limits: entries.map((entry) => entry.limit.calls),
  };
}

/**
 * Reads take_usages' answer, the object {allowed, retry_after_seconds,
 * exceeded_window_seconds, exceeded_subject}. Throws on anything else, so
 * that a broken counter never lets calls through.
 */
export function usageVerdictFrom(row: unknown): UsageVerdict {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new Error('take_usages answered no verdict');
  const {
    allowed,
    retry_after_seconds: retryAfter,
    exceeded_window_seconds: window,
    exceeded_subject: subject,
  } = row as Record<string, unknown>;
  if (allowed === true) return { allowed: true };
  if (allowed === false && typeof retryAfter === 'number' && typeof window === 'number' && typeof subject === 'string') {
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(retryAfter)), windowSeconds: window, subject };
  }
  throw new Error(`take_usages answered an unexpected row: ${JSON.stringify(row).slice(0, 200)}`);
}
