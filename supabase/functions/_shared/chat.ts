// The chat function's names in one place, for code that imports them from
// here: the model table (chat-models.ts), the request's form and checks
// (chat-request.ts), the first look at a body's text (chat-body-scan.ts),
// reading a body (chat-body-read.ts), from request to model turns
// (chat-prepare.ts), the texts of refusals (chat-messages.ts) and the
// handler itself (chat-handler.ts).

export type { ModelKey, ModelTable } from './chat-models.ts';
export type { ChatPart, ChatRequest, ChatTurn, Checked } from './chat-request.ts';
export type { PreparedChat } from './chat-prepare.ts';
export type { ChatHandlerOptions } from './chat-handler.ts';
export { DEFAULT_MODEL_IDS, modelTable } from './chat-models.ts';
export {
  ALLOWED_IMAGE_TYPES,
  CHAT_MAX_BODY_BYTES,
  isBase64,
  sniffImageType,
  validateChatRequest,
} from './chat-request.ts';
export { nestsDeeperThan, parseChatRequest } from './chat-body-scan.ts';
export { readBodyWithin } from './chat-body-read.ts';
export { asksForPicture, prepareChat } from './chat-prepare.ts';
export { CHAT_MESSAGES, declinedMessage } from './chat-messages.ts';
export { CORS_HEADERS, createChatHandler } from './chat-handler.ts';
