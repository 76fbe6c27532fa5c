export { notConfiguredRemoteConfigClient as remoteConfigClient } from './not-configured';
