// Types shared by the function handlers, the model providers and the hosts
// that run them (the Deno entries and the local backend). This folder's
// modules load unchanged under Deno and under Node: they name each other by
// relative ".ts" paths, which Deno requires (tsconfig.json allows such paths).

/** The signed-in user a request was made by. */
export interface Caller {
  readonly userId: string;
}

/** Finds the signed-in user of a request from its Authorization header; null when there is none. */
export type CallerVerifier = (request: Request) => Promise<Caller | null>;

/** An image as Base64 text (no data-URL prefix) with its MIME type. */
export interface InlineImage {
  readonly data: string;
  readonly mimeType: string;
}

export type ProviderPart = { readonly text: string } | { readonly inlineData: InlineImage };

export interface ProviderTurn {
  readonly role: 'user' | 'model';
  readonly parts: readonly ProviderPart[];
}

export interface ProviderRequest {
  /** The app's model name, for example "gemini30Flash". */
  readonly modelKey: string;
  /** The provider's model id the request goes to. */
  readonly modelId: string;
  /** The conversation, alternating roles, ending with the user's turn. */
  readonly turns: readonly ProviderTurn[];
  /** The user asked for a picture: the answer may carry an image. */
  readonly wantsImage: boolean;
}

export type ProviderResult =
  | { readonly kind: 'answer'; readonly text: string; readonly image?: InlineImage }
  /** The provider refused the prompt or stopped its answer (safety, recitation, ...). */
  | { readonly kind: 'declined'; readonly stage: 'prompt' | 'answer'; readonly reason: string }
  /** Quota exhausted (429) or overloaded (503): worth trying again later. */
  | { readonly kind: 'busy'; readonly status: 429 | 503 }
  | { readonly kind: 'failed'; readonly message: string };

/** What a provider resolves with once its caller stopped it (nobody reads it: the caller has gone). */
export const STOPPED_RESULT: ProviderResult = { kind: 'failed', message: 'the answer was stopped' };

/** How a caller follows an answer while it is made. */
export interface GenerateOptions {
  /**
   * Called with each piece of answer text as the provider hands it over (a
   * piece, never the text so far; never empty). With it the provider streams
   * its answer; the result at the end is the same as without it. When it
   * answers a promise, the caller has no room for more yet: the provider
   * reads nothing further from the model until the promise settles, so an
   * answer comes no faster than its reader takes it. Anything else it
   * answers is ignored.
   */
  readonly onText?: (piece: string) => unknown;
  /**
   * Aborted when the answer is no longer wanted (the client went away): the
   * provider stops at once, so a stopped answer costs nothing more, and
   * resolves with a "failed" result nobody reads.
   */
  readonly signal?: AbortSignal;
}

export interface ChatProvider {
  readonly name: string;
  generate(request: ProviderRequest, options?: GenerateOptions): Promise<ProviderResult>;
}

/** Where generated images are kept and how earlier ones are read back. */
export interface ImageStore {
  /**
   * Stores an image of the user and answers its public address, or null when
   * it keeps no more of the user's images (their quota is full): the answer
   * then carries the image inline.
   */
  save(userId: string, image: InlineImage): Promise<string | null>;
  /** Reads back an image by an address `save` gave, or null when it is not one of ours or is gone. */
  load(url: string): Promise<InlineImage | null>;
}
