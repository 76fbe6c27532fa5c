// The chat page's views that the welcome screen of a new chat does not draw:
// the conversation and the history sidebar. The browser fetches them as one
// file (they share the Markdown code), the first time either is shown.
export { ChatHistorySidebar } from '../../history/view/chat-history-sidebar';
export { ChatMessageList } from './chat-message-list';
