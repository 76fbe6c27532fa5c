import type { ChatMessage } from '../../shared/model/chat-message.model';
import type { LocalDateTime } from '../../shared/model/local-date-time.model';
import { decodeBase64, encodeBase64, imageMimeType } from '../model/image-bytes';
import type { MarkdownLabels } from '../model/transfer.model';

export const MARKDOWN_MIME_TYPE = 'text/markdown';
const MARKDOWN_EXTENSION = '.md';
/** The name a title with no letter or digit left gives its file. */
export const FALLBACK_FILE_STEM = 'chat';
const FILE_STEM_MAX = 80;
/** Names some systems keep for devices: a file may not be called so. */
const RESERVED_STEM = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
const DATA_URL = /^data:([^;,]*);base64,(.*)$/s;
const WEB_ADDRESS = /^https?:\/\/[^\s<>]+$/i;
const FENCE_LINE = /^ {0,3}(```|~~~)/;

/** Reads the bytes of a kept photo; null when its copy is gone. */
export type PhotoBytes = (key: string) => Promise<Uint8Array | null>;

const pad = (value: number) => String(value).padStart(2, '0');

/** "2025-06-07 10:15": the device's wall-clock time, as the chat shows it. */
export function markdownTime(time: LocalDateTime): string {
  return `${String(time.year).padStart(4, '0')}-${pad(time.month)}-${pad(time.day)} ${pad(time.hour)}:${pad(time.minute)}`;
}

/**
 * The file name of a chat's Markdown: the title's letters and digits (of any
 * script, with their combining marks), words joined by "-", at most 80
 * characters, "chat" when nothing is left, then ".md".
 */
export function markdownFileName(title: string): string {
  const words = title
    .normalize('NFC')
    .replace(/[^\p{L}\p{M}\p{N}\s-]+/gu, '')
    .split(/[\s-]+/u)
    .filter((word) => word.length > 0);
  // Cut by code points, so a character outside the basic plane is never split.
  let stem = Array.from(words.join('-')).slice(0, FILE_STEM_MAX).join('').replace(/-+$/u, '');
  if (stem === '') stem = FALLBACK_FILE_STEM;
  else if (RESERVED_STEM.test(stem)) stem = `${stem}-${FALLBACK_FILE_STEM}`;
  return stem + MARKDOWN_EXTENSION;
}

/** An embedded image of the bytes, or null when they are no image of a known kind. */
function embedded(bytes: Uint8Array | null): string | null {
  if (bytes === null) return null;
  const type = imageMimeType(bytes);
  return type === null ? null : `![](data:${type};base64,${encodeBase64(bytes)})`;
}

/** An image given as Base64 text or a "data:" URL, embedded; null when it holds no image. */
function embeddedText(data: string): string | null {
  const match = DATA_URL.exec(data);
  return embedded(decodeBase64(match === null ? data : match[2]));
}

/** The generated image: its bytes embedded, else its stored address as a link that nothing fetches by itself. */
function generatedImage(message: ChatMessage): string | null {
  const data = message.generatedImageData === undefined ? null : embeddedText(message.generatedImageData);
  if (data !== null) return data;
  const address = message.generatedImageUrl;
  if (address === undefined || address === '') return null;
  return WEB_ADDRESS.test(address) ? `<${address}>` : `\`${address.replace(/`/g, '')}\``;
}

/** A code block the text leaves open (an answer cut off inside one) is closed, so what follows is not read as code. */
function closingFence(text: string): string | null {
  let open: string | null = null;
  for (const line of text.split('\n')) {
    const fence = FENCE_LINE.exec(line)?.[1];
    if (fence === undefined) continue;
    if (open === null) open = fence;
    else if (fence === open) open = null;
  }
  return open;
}

/**
 * A chat as Markdown: the title as heading, then each message under a line
 * with its author and time: its text as written (answers are Markdown
 * already), its photos and generated image embedded as "data:" images, and
 * a mark under an answer that broke off.
 */
export async function chatMarkdown(
  title: string,
  messages: readonly ChatMessage[],
  labels: MarkdownLabels,
  photoBytes: PhotoBytes,
): Promise<string> {
  const blocks: string[] = [`# ${title.replace(/\s*[\r\n]+\s*/g, ' ').trim()}`];
  for (const message of messages) {
    blocks.push(`## ${message.isUser ? labels.you : labels.model} · ${markdownTime(message.timestamp)}`);
    if (message.text !== '') {
      const fence = closingFence(message.text);
      blocks.push(fence === null ? message.text : `${message.text}\n${fence}`);
    }
    for (const photo of message.images ?? []) {
      const image = photo.storedKey === undefined ? null : embedded(await photoBytes(photo.storedKey));
      if (image !== null) blocks.push(image);
    }
    for (const data of message.imageDataList ?? []) {
      const image = typeof data === 'string' ? embeddedText(data) : null;
      if (image !== null) blocks.push(image);
    }
    const generated = generatedImage(message);
    if (generated !== null) blocks.push(generated);
    if (message.interrupted === true) blocks.push(`*${labels.interrupted}*`);
  }
  return `${blocks.join('\n\n')}\n`;
}
