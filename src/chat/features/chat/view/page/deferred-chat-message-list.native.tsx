// Android: the conversation's code is in the app already.
export { ChatMessageList } from './chat-message-list';
