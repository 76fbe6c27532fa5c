// Android: the history sidebar's code is in the app already.
export { ChatHistorySidebar } from './chat-history-sidebar';
