/** The SDK as a module of its own: a browser fetches it only when it is first asked for. */
export const loadAmplitudeSdk = () => import('@amplitude/analytics-react-native');
