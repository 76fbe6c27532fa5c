import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', '.data/', 'coverage/', '**/*.d.ts'],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The shell is shared by several applications and must not know this one.
    // This rule sees static imports as they are typed; dependency-cruiser
    // (.dependency-cruiser.cjs, also run by `npm run lint`) checks every
    // resolved import, `import()` and `typeof import()` included.
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/chat', '@/chat/*', '**/chat/**', '../chat', '../../chat'], message: 'src/core must not import from src/chat.' },
            { group: ['@/app', '@/app/*'], message: 'src/core must not import from src/app.' },
          ],
        },
      ],
    },
  },
  {
    // Production code gets the checks that need the types: a promise nobody
    // awaits or catches, a switch that misses a member of its union, and a
    // condition the types say cannot change. Tests, fixtures and the Deno
    // entries (outside tsconfig.json, they import with "npm:") are left out.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'supabase/functions/_shared/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**', 'server/test/**'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
    },
  },
  {
    // Being moved into a worker thread on another branch; checked again once that lands.
    files: ['server/db.ts'],
    rules: { '@typescript-eslint/no-unnecessary-condition': 'off' },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: {
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', process: 'readonly', console: 'readonly', Buffer: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
