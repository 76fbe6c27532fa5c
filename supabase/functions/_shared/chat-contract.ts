// What the app and the chat function agree on, written once: the function's
// name, the request and answer records, the stream's event names, the model
// names with their default model ids, and the kinds of the refusals. The app (bundled by Metro) and the function (under Deno and the
// local backend's Node) both import this file, so it imports nothing: plain
// constants and types only. A lint rule (eslint.config.mjs) refuses these
// facts written again anywhere else.

/** The chat function's name: its folder under supabase/functions and its path under /functions/v1/. */
export const CHAT_FUNCTION_NAME = 'gemini-chat-optimized';

/**
 * The app's model names and the provider model ids they are sent to by
 * default, in the order the app lists them ("image" serves picture requests
 * and is no model name of the app).
 */
export const DEFAULT_MODEL_IDS = {
  gemini30Pro: 'gemini-3-pro-preview',
  gemini30Flash: 'gemini-3-flash-preview',
  gemini25Pro: 'gemini-2.5-pro',
  gemini25Flash: 'gemini-2.5-flash',
  gemini20Flash: 'gemini-2.0-flash',
  image: 'gemini-2.5-flash-image',
} as const;

/** The entry of the model table that picture requests go to. */
export const PICTURE_MODEL = 'image';

/** A model name the app sends as `selectedModel`. */
export type ModelKey = Exclude<keyof typeof DEFAULT_MODEL_IDS, typeof PICTURE_MODEL>;

/** Every model name, each as its own value, for code that names one model. */
export const MODEL_KEYS: { readonly [K in ModelKey]: K } = Object.freeze(
  Object.fromEntries(
    Object.keys(DEFAULT_MODEL_IDS)
      .filter((key) => key !== PICTURE_MODEL)
      .map((key) => [key, key]),
  ),
) as { readonly [K in ModelKey]: K };

export type ChatRole = 'user' | 'model';

/** An image in the request: standard Base64 (no data-URL prefix) and its MIME type. */
export type WireInlineData = { readonly data: string; readonly mimeType: string };

/** One part of a turn: text, an inline image, or the address of a stored picture. */
export type WirePart =
  { readonly text: string } | { readonly inlineData: WireInlineData } | { readonly imageUrl: string; readonly imageMimeType?: string };

export type WireTurn = { readonly role: ChatRole; readonly parts: readonly WirePart[] };

/** The body of a call of the chat function. */
export type ChatRequestBody = {
  readonly conversation: readonly WireTurn[];
  readonly newPrompt: string;
  readonly selectedModel: ModelKey;
  /** Store a generated picture and answer with its address (false when absent). */
  readonly useImageStorage?: boolean;
};

type Keys<T> = readonly (T extends unknown ? keyof T : never)[];

/** The keys of each record of the request, in the order the app writes them. */
export const REQUEST_KEYS = {
  body: ['conversation', 'newPrompt', 'selectedModel', 'useImageStorage'],
  turn: ['role', 'parts'],
  textPart: ['text'],
  inlinePart: ['inlineData'],
  inlineData: ['data', 'mimeType'],
  imageUrlPart: ['imageUrl', 'imageMimeType'],
} as const satisfies {
  readonly body: Keys<ChatRequestBody>;
  readonly turn: Keys<WireTurn>;
  readonly textPart: Keys<WirePart>;
  readonly inlinePart: Keys<WirePart>;
  readonly inlineData: Keys<WireInlineData>;
  readonly imageUrlPart: Keys<WirePart>;
};

/**
 * A successful answer: the text, a generated picture (its type, and either
 * its stored address or a data URL), or both. The whole body of an answer
 * without a stream, and the data of a stream's `done` event.
 */
export type ChatAnswer = {
  readonly success: true;
  readonly textResponse?: string;
  readonly mimeType?: string;
  readonly imageUrl?: string;
  readonly imageData?: string;
};

/**
 * Every kind of refusal the chat function gives, each under its own name:
 * the app says each in the person's language (the "error" text is English,
 * for logs and for app builds that do not know the kinds).
 */
export const CHAT_ERROR_KINDS = {
  /** No signed-in caller (401). */
  unauthorized: 'unauthorized',
  /** Not a POST (405). */
  methodNotAllowed: 'method_not_allowed',
  /** The body is past the size limit (413). */
  tooLarge: 'too_large',
  /** The body is not a chat request the function takes (400). */
  invalidRequest: 'invalid_request',
  /** The pictures the conversation names come to more than the limit (400). */
  imagesTooLarge: 'images_too_large',
  /** The user's, or the client address's, messages of the day are used up (429). */
  dailyLimit: 'daily_limit',
  /** Past a limit of a shorter window, such as per minute, of the user or of the client address (429). */
  shortTimeLimit: 'short_time_limit',
  /** The model provider's quota is used up for now. */
  quota: 'quota',
  /** The model is overloaded right now. */
  overloaded: 'overloaded',
  /** The model declined the prompt or its answer. */
  declined: 'declined',
  /** The model could not answer. */
  modelFailed: 'model_failed',
  /** The model gave an empty answer. */
  empty: 'empty',
  /** The function failed unexpectedly (500). */
  unexpected: 'unexpected',
} as const;

export type ChatErrorKind = (typeof CHAT_ERROR_KINDS)[keyof typeof CHAT_ERROR_KINDS];

/**
 * A failed answer: every refusal's body, and the data of a stream's `error`
 * event. `kind` says which refusal it is; backends older than the kinds
 * leave it out.
 */
export type ChatRefusal = { readonly success: false; readonly error: string; readonly kind?: ChatErrorKind };

export type ChatAnswerBody = ChatAnswer | ChatRefusal;

/**
 * The events of a streamed answer (a request accepting text/event-stream):
 * `text` pieces, then exactly one `done` or `error`.
 */
export const STREAM_EVENTS = {
  text: 'text',
  done: 'done',
  error: 'error',
} as const;

export type StreamEventName = (typeof STREAM_EVENTS)[keyof typeof STREAM_EVENTS];

/** The data of a `text` event: the next piece of the answer, never the text so far. */
export type TextEventData = { readonly text: string };
