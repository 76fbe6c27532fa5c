export { notConfiguredPushMessagingClient as pushMessagingClient } from './not-configured';
