import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const CONTRACT = 'supabase/functions/_shared/chat-contract.ts';

/** The selectors of facts of the chat contract written outside it, each with the constant to import instead. */
function contractFacts() {
  const text = (pattern, message) => [
    { selector: `Literal[value=${pattern}]`, message },
    { selector: `TemplateElement[value.raw=${pattern}]`, message },
  ];
  const modelKey = '/^gemini\\d{2}(Pro|Flash)$/';
  const eventName = '/^(text|done|error)$/';
  const table = `A table keyed by model names: derive it from DEFAULT_MODEL_IDS or MODEL_KEYS of ${CONTRACT}.`;
  const event = `A stream event name: use STREAM_EVENTS of ${CONTRACT}.`;
  return [
    ...text('/gemini-chat-optimized/', `The chat function's name: use CHAT_FUNCTION_NAME of ${CONTRACT}.`),
    ...text('/^gemini-\\d/', `A model id: use DEFAULT_MODEL_IDS of ${CONTRACT} (or the model table the host was given).`),
    ...text(modelKey, `A model name: use MODEL_KEYS of ${CONTRACT}.`),
    ...text('/^event: (text|done|error)\\b/', event),
    ...text(
      '/^(images_too_large|daily_limit|short_time_limit|model_failed)$/',
      `A kind of the chat function's refusals: use CHAT_ERROR_KINDS of ${CONTRACT}.`,
    ),
    { selector: `Property[key.name=${modelKey}]`, message: table },
    { selector: `Property[key.value=${modelKey}]`, message: table },
    { selector: `TSPropertySignature[key.name=${modelKey}]`, message: table },
    { selector: `VariableDeclarator[id.name=/EVENT/i][init.value=${eventName}]`, message: event },
    { selector: `Property[key.name='event'][value.value=${eventName}]`, message: event },
    { selector: `BinaryExpression[left.property.name='event'][right.value=${eventName}]`, message: event },
    { selector: `BinaryExpression[right.property.name='event'][left.value=${eventName}]`, message: event },
  ];
}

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
    // What the app and the chat function agree on (the function's name, the
    // model names and their default ids, the stream's event names, the kinds
    // of the refusals) is written once, in chat-contract.ts;
    // both sides import it. Tests keep their own literals on purpose: they
    // check the wire as a client sees it.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.{ts,mjs}', 'supabase/functions/**/*.ts'],
    ignores: ['supabase/functions/_shared/chat-contract.ts', '**/*.test.{ts,tsx}', 'src/test/**', 'server/test/**'],
    rules: {
      'no-restricted-syntax': ['error', ...contractFacts()],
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
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
