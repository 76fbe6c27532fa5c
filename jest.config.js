/**
 * The app's tests (src/): unit and component tests, and the `*.backend.test.ts`
 * files that run app code against the local backend, started by each such file
 * as a child process. The backend's own tests have their own runner; the
 * browser tests (e2e/*.e2e.ts) theirs.
 */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['<rootDir>/src/test/jest-setup.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|nitro-core|lucide-react-native|firebase|@firebase|@microsoft/clarity|@gorhom|@supabase|i18next|react-i18next|marked|@noble))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
    '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
  },
};
