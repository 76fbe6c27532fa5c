// From a checked chat request to what the model is asked: the model's turns
// (the app's twice-sent last message once, stored images read back, all of
// them within the request budget) and whether the prompt asks for a picture
// to be made.

import { CHAT_ERROR_KINDS, type ChatErrorKind } from './chat-contract.ts';
import type { ChatPart, ChatRequest, ChatTurn } from './chat-request.ts';
import { CHAT_MAX_BODY_BYTES } from './chat-request.ts';
import { CHAT_MESSAGES } from './chat-messages.ts';
import type { ImageStore, InlineImage, ProviderPart, ProviderTurn } from './types.ts';

function samePart(a: ChatPart, b: ChatPart): boolean {
  if (a.kind === 'text' && b.kind === 'text') return a.text === b.text;
  if (a.kind === 'inline' && b.kind === 'inline') return a.image.data === b.image.data;
  if (a.kind === 'url' && b.kind === 'url') return a.url === b.url;
  return false;
}

function contentParts(turn: ChatTurn): ChatPart[] {
  return turn.parts.filter((part) => part.kind !== 'text' || part.text.length > 0);
}

function sameTurn(a: ChatTurn, b: ChatTurn): boolean {
  if (a.role !== b.role) return false;
  const pa = contentParts(a);
  const pb = contentParts(b);
  return pa.length === pb.length && pa.every((part, i) => samePart(part, pb[i]));
}

function turnText(turn: ChatTurn): string {
  return turn.parts
    .map((part) => (part.kind === 'text' ? part.text : ''))
    .join('')
    .trim();
}

/** What a request asks the model, in the provider's form. */
export interface PreparedChat {
  readonly turns: ProviderTurn[];
  /** The text of the last user turn. */
  readonly prompt: string;
}

/** A prepared chat, or why the request is refused, with the refusal's kind. */
export type Prepared =
  { readonly ok: true; readonly value: PreparedChat } | { readonly ok: false; readonly error: string; readonly kind: ChatErrorKind };

/**
 * The app sends the message being answered twice (the conversation already
 * ends with it, and a turn for the new prompt is appended): it goes to the
 * model once. Empty text parts are dropped, turns of one role in a row are
 * joined (the app leaves out empty answers), and images known by address are
 * read back from the image store, each address once; an address that is not
 * one of ours is left out rather than fetched.
 *
 * A few bytes can name a stored picture many times, and the model is sent it
 * each time: so every image the model would get counts, as the Base64 text
 * it travels as, each time it is named, and all of them together must fit
 * within `imageBudget` (the request body's own limit). Past it the request
 * is refused, and no further stored image is read.
 */
export async function prepareChat(
  request: ChatRequest,
  images: ImageStore | null,
  imageBudget: number = CHAT_MAX_BODY_BYTES,
): Promise<Prepared> {
  const conversation = [...request.conversation];
  const last = conversation.length - 1;
  if (last >= 1 && conversation[last].role === 'user' && sameTurn(conversation[last - 1], conversation[last])) {
    conversation.splice(last - 1, 1);
  }
  const prompt = request.newPrompt.trim();
  const tail = conversation.at(-1);
  if (prompt && (!tail || tail.role !== 'user' || turnText(tail) !== prompt)) {
    conversation.push({ role: 'user', parts: [{ kind: 'text', text: request.newPrompt }] });
  }

  const tooMuch = { ok: false, error: CHAT_MESSAGES.imagesTooLarge, kind: CHAT_ERROR_KINDS.imagesTooLarge } as const;
  let imageChars = 0;
  const timesNamed = new Map<string, number>();
  for (const turn of conversation) {
    for (const part of turn.parts) {
      if (part.kind === 'inline') imageChars += part.image.data.length;
      else if (part.kind === 'url') timesNamed.set(part.url, (timesNamed.get(part.url) ?? 0) + 1);
    }
  }
  if (imageChars > imageBudget) return tooMuch;
  const stored = new Map<string, InlineImage>();
  if (images) {
    for (const [url, times] of timesNamed) {
      const image = await images.load(url);
      if (!image) continue;
      imageChars += image.data.length * times;
      if (imageChars > imageBudget) return tooMuch;
      stored.set(url, image);
    }
  }

  const turns: { role: 'user' | 'model'; parts: ProviderPart[] }[] = [];
  for (const turn of conversation) {
    const parts: ProviderPart[] = [];
    for (const part of turn.parts) {
      if (part.kind === 'text') {
        if (part.text.length > 0) parts.push({ text: part.text });
      } else if (part.kind === 'inline') {
        parts.push({ inlineData: part.image });
      } else {
        const image = stored.get(part.url);
        if (image) parts.push({ inlineData: image });
      }
    }
    if (parts.length === 0) continue;
    const previous = turns.at(-1);
    if (previous && previous.role === turn.role) previous.parts.push(...parts);
    else turns.push({ role: turn.role, parts });
  }

  const final = turns.at(-1);
  if (!final || final.role !== 'user') {
    return { ok: false, error: 'The request carries nothing to answer: it must end with a prompt', kind: CHAT_ERROR_KINDS.invalidRequest };
  }
  const lastUserTurn = [...conversation].reverse().find((turn) => turn.role === 'user');
  return { ok: true, value: { turns, prompt: lastUserTurn ? turnText(lastUserTurn) : '' } };
}

const PICTURE_NOUNS = '(?:image|picture|photo|photograph|drawing|illustration|painting|sketch|logo|icon|wallpaper|poster|cartoon)';
const PICTURE_REQUESTS = [
  new RegExp(`\\b(?:draw|paint|sketch|illustrate)\\b`, 'i'),
  new RegExp(`\\b(?:generate|create|make|produce|design|render|give me|show me)\\b.{0,60}\\b${PICTURE_NOUNS}s?\\b`, 'i'),
  new RegExp(`\\b${PICTURE_NOUNS}s? of\\b`, 'i'),
];

/** Whether a prompt asks for a picture to be made. */
export function asksForPicture(prompt: string): boolean {
  return PICTURE_REQUESTS.some((pattern) => pattern.test(prompt));
}
