// The chat function: checks the caller and the whole request, turns the app's
// conversation into the model's turns, asks the model provider and answers
// with the record the app reads ("success", "textResponse", "imageUrl" or
// "imageData", "mimeType", "error"). Runs on web-standard Request/Response.

import type { ModelTable } from './chat-models.ts';
import type { CallerVerifier, ChatProvider, ImageStore, ProviderResult } from './types.ts';
import { readChatRequest } from './chat-body-read.ts';
import { CHAT_MESSAGES, declinedMessage } from './chat-messages.ts';
import { asksForPicture, prepareChat } from './chat-prepare.ts';
import { CHAT_MAX_BODY_BYTES } from './chat-request.ts';

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown, extra?: Record<string, string>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', ...extra },
  });
}

function failure(status: number, error: string): Response {
  return json(status, { success: false, error });
}

export interface ChatHandlerOptions {
  readonly verifyCaller: CallerVerifier;
  readonly provider: ChatProvider;
  readonly models: ModelTable;
  /** Keeps generated images for "useImageStorage"; without it images are answered inline. */
  readonly imageStore?: ImageStore | null;
  /** Where unexpected errors are reported (never to the caller). */
  readonly onError?: (error: unknown) => void;
  /**
   * Called while a body of a megabyte or more is read, each time one of its
   * forms (bytes, then text) is no longer needed: a host short of memory can
   * reclaim it before the next is made.
   */
  readonly onLargeBody?: () => void;
}

async function answer(
  result: ProviderResult,
  useImageStorage: boolean,
  userId: string,
  options: ChatHandlerOptions,
): Promise<Response> {
  switch (result.kind) {
    case 'busy':
      return json(200, { success: false, error: result.status === 429 ? CHAT_MESSAGES.quota : CHAT_MESSAGES.overloaded });
    case 'declined':
      return json(200, { success: false, error: declinedMessage(result.stage, result.reason) });
    case 'failed':
      return json(200, { success: false, error: `The model could not answer: ${result.message}` });
    case 'answer': {
      if (!result.text && !result.image) return json(200, { success: false, error: CHAT_MESSAGES.empty });
      const body: Record<string, unknown> = { success: true };
      if (result.text) body.textResponse = result.text;
      if (result.image) {
        body.mimeType = result.image.mimeType;
        if (useImageStorage && options.imageStore) {
          try {
            body.imageUrl = await options.imageStore.save(userId, result.image);
          } catch (error) {
            options.onError?.(error);
          }
        }
        if (!body.imageUrl) body.imageData = `data:${result.image.mimeType};base64,${result.image.data}`;
      }
      return json(200, body);
    }
  }
}

/** The chat function's handler. */
export function createChatHandler(options: ChatHandlerOptions): (request: Request) => Promise<Response> {
  return async (request) => {
    try {
      if (request.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
      if (request.method !== 'POST') return json(405, { success: false, error: CHAT_MESSAGES.methodNotAllowed }, { Allow: 'POST, OPTIONS' });
      const declaredLength = Number(request.headers.get('content-length') ?? '0');
      if (declaredLength > CHAT_MAX_BODY_BYTES) return failure(413, CHAT_MESSAGES.tooLarge);

      const caller = await options.verifyCaller(request);
      if (!caller) return failure(401, CHAT_MESSAGES.unauthorized);

      const checked = await readChatRequest(request, options.onLargeBody);
      if (checked === null) return failure(413, CHAT_MESSAGES.tooLarge);
      if (!checked.ok) return failure(400, `Invalid request: ${checked.error}`);

      const prepared = await prepareChat(checked.value, options.imageStore ?? null);
      if (!prepared.ok) return failure(400, `Invalid request: ${prepared.error}`);

      const wantsImage = asksForPicture(prepared.value.prompt);
      const { selectedModel } = checked.value;
      const result = await options.provider.generate({
        modelKey: selectedModel,
        modelId: wantsImage ? options.models.image : options.models[selectedModel],
        turns: prepared.value.turns,
        wantsImage,
      });
      return await answer(result, checked.value.useImageStorage, caller.userId, options);
    } catch (error) {
      options.onError?.(error);
      return failure(500, CHAT_MESSAGES.unexpected);
    }
  };
}
