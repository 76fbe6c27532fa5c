import { fetch as expoFetch } from 'expo/fetch';

/**
 * On Android React Native's fetch hands over a body only once it is whole;
 * Expo's fetch gives a readable stream of it as it arrives.
 */
export const streamingFetch = expoFetch as unknown as typeof fetch;
