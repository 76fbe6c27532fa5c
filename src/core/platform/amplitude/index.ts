export { amplitudeSdkService as amplitudeService } from './amplitude-sdk';
