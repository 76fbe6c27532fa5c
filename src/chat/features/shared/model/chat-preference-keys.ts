/** The chat application's keys in the device's preferences. */
export const ChatPreferenceKeys = {
  selectedModel: 'chat_selected_model',
  /**
   * Every saved chat in one JSON array, as builds before the one-record-per-chat
   * layout kept them: read, moved into that layout and removed at start-up.
   */
  savedChats: 'saved_chats',
} as const;

/**
 * The keys of the saved chats in the records store (IndexedDB on the web,
 * the preferences' MMKV file on Android), each followed by a chat's id.
 */
export const SavedChatKeyPrefixes = {
  /** Every key below starts with it (and so does "saved_chats"). */
  all: 'saved_chat',
  /** The chat itself: the same JSON object as one element of "saved_chats". */
  record: 'saved_chat:',
  /** The chat's entry in the sidebar's index: id, title and last change. */
  index: 'saved_chat_index:',
  /** A deleted chat's id and last change, so that an older build's copy of it is not brought back. */
  deleted: 'saved_chat_deleted:',
  /** Elements of an older build's "saved_chats" that could not be moved, kept as they were. */
  unreadable: 'saved_chats_unreadable:',
} as const;
