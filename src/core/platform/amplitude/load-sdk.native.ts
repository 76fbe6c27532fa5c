/** On Android the SDK ships inside the app: it is there at once. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const loadAmplitudeSdk = async (): Promise<typeof import('@amplitude/analytics-react-native')> => require('@amplitude/analytics-react-native');
