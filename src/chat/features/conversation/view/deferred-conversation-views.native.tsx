// Android: the conversation's and the history sidebar's code are in the app already.
export { ChatHistorySidebar, ChatMessageList } from './conversation-views';
