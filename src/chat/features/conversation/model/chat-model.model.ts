import { MODEL_KEYS, type ModelKey } from '../../../../../supabase/functions/_shared/chat-contract';

/**
 * The selectable AI models. The member's `name` is what is sent to the
 * backend and stored: one of the model names of the chat function's contract.
 */
export class ChatModel {
  static readonly gemini30Pro = new ChatModel(MODEL_KEYS.gemini30Pro, 'Gemini 3.0 Pro', true);
  static readonly gemini30Flash = new ChatModel(MODEL_KEYS.gemini30Flash, 'Gemini 3.0 Flash', true);
  static readonly gemini25Pro = new ChatModel(MODEL_KEYS.gemini25Pro, 'Gemini 2.5 Pro', false);
  static readonly gemini25Flash = new ChatModel(MODEL_KEYS.gemini25Flash, 'Gemini 2.5 Flash', false);
  static readonly gemini20Flash = new ChatModel(MODEL_KEYS.gemini20Flash, 'Gemini 2.0 Flash', false);

  /** Every member, in the order the model selector lists them. */
  static readonly values: readonly ChatModel[] = Object.freeze([
    ChatModel.gemini30Pro,
    ChatModel.gemini30Flash,
    ChatModel.gemini25Pro,
    ChatModel.gemini25Flash,
    ChatModel.gemini20Flash,
  ]);

  /** Used when nothing else has been chosen; deliberately not the first member. */
  static readonly defaultModel = ChatModel.gemini30Flash;

  private constructor(
    readonly name: ModelKey,
    readonly displayName: string,
    /** Shown with the "New" badge in the model selector. */
    readonly isNew: boolean,
  ) {}

  get index(): number {
    return ChatModel.values.indexOf(this);
  }

  toString(): string {
    return this.name;
  }
}
