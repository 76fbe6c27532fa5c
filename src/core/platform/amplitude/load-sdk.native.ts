/** On Android the SDK ships inside the app: it is there at once. */
export const loadAmplitudeSdk = async (): Promise<typeof import('@amplitude/analytics-react-native')> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@amplitude/analytics-react-native');
