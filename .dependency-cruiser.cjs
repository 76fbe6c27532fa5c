/**
 * The import rules of `src`, of the local backend (`server`) and of the Edge
 * Functions (`supabase/functions`), checked by `npm run lint`
 * (dependency-cruiser).
 *
 * ESLint's import rules only see static `import` statements; this check
 * resolves every import the way TypeScript does (the `@/` alias from
 * tsconfig.json), including `import()` calls, `typeof import()` types and
 * type-only imports, so that no kind of import slips past a rule.
 *
 * It runs twice over `src`: as the web bundle resolves modules, and with
 * DEPCRUISE_PLATFORM=android as the Android bundle does (".native" files
 * first), so that a cycle only one platform sees is caught as well. The
 * first run takes `server` and `supabase/functions` too, which have no
 * ".native" files.
 */

const ANDROID = process.env.DEPCRUISE_PLATFORM === 'android';

const TEST_FILE = '\\.test\\.tsx?$';
const TEST_HELPERS = '^src/test/';

/** The Node backend and the Edge Functions (their Deno entries and the handlers they share with the backend). */
const BACKEND = '^(server|supabase/functions)/';
// The contracts both sides share: the chat function's and the chat backup's.
const CHAT_CONTRACT = '^supabase/functions/_shared/chat(-backup)?-contract[.]ts$';
const FUNCTIONS_SHARED = '^supabase/functions/_shared/';

/**
 * The layers of `src/core`, lowest first. A folder may import its own layer
 * and the layers below it, never a layer above it. Every folder of `src/core`
 * belongs to exactly one layer (a new folder is given one here first).
 */
const CORE_LAYERS = [
  { name: 'foundations', folders: ['state', 'registry', 'result', 'failures', 'logging'], note: 'they import nothing else of the shell' },
  { name: 'platform', folders: ['platform'], note: 'the ports to device and vendor services' },
  { name: 'services', folders: ['constants', 'utils', 'backend', 'theme', 'i18n'], note: 'shared services, the look and the strings' },
  {
    name: 'building-blocks',
    folders: ['components', 'loading', 'routing'],
    note: 'parts of screens, and the router features navigate with',
  },
  { name: 'features', folders: ['features'], note: "the shell's features" },
  { name: 'navigation', folders: ['navigation'], note: 'the navigation shell that puts the features together' },
  { name: 'app', folders: ['app'], note: 'the root of the view tree' },
  { name: 'xcore', folders: ['xcore'], note: 'start-up: fills the registry and mounts the root' },
];

const folders = (names) => `^src/core/(${names.join('|')})/`;
const ALL_CORE_FOLDERS = CORE_LAYERS.flatMap((layer) => layer.folders);

// Tests may put a feature together with the layers above it (a listener
// inside the real router, say); the layer rules bind production code only.
const layerRules = CORE_LAYERS.slice(0, -1).map((layer, index) => {
  const above = CORE_LAYERS.slice(index + 1).flatMap((higher) => higher.folders);
  return {
    name: `core-layer-${layer.name}`,
    severity: 'error',
    comment: `src/core/{${layer.folders.join(',')}} (${layer.note}) sits below src/core/{${above.join(',')}} and must not import it.`,
    from: { path: folders(layer.folders), pathNot: TEST_FILE },
    to: { path: folders(above) },
  };
});

/**
 * npm packages of device and vendor services. They are imported only by the
 * ports under src/core/platform/, so that business code never depends on a
 * vendor's SDK and every test can swap the service for a fake.
 */
const VENDOR_PACKAGES = [
  // Expo's runtime and its device modules (clipboard, device, fonts, image picker, localization, ...).
  'expo',
  'expo-[^/]+',
  '@expo/[^/]+',
  // Font files, registered through expo-font.
  '@expo-google-fonts/[^/]+',
  // Firebase: the Android SDKs and the web SDK.
  '@react-native-firebase/[^/]+',
  'firebase',
  '@firebase/[^/]+',
  // Analytics and session recording.
  '@amplitude/[^/]+',
  '@microsoft/[^/]+',
  // Native storage.
  'react-native-mmkv',
  'react-native-nitro-modules',
  '@react-native-async-storage/[^/]+',
];

/**
 * npm packages that production code outside the ports may import: the UI
 * toolkit and its libraries, the string tables, the Markdown lexer, the
 * backend client and pure cryptography. A package on neither list fails the
 * check until it is put on this one (a UI or language library) or behind a
 * port (anything else).
 */
const UI_AND_LANGUAGE_PACKAGES = [
  'react',
  'react-native',
  'react-native-web',
  'lucide-react-native',
  'react-native-svg',
  '@react-navigation/[^/]+',
  '@gorhom/bottom-sheet',
  'react-native-reanimated',
  'react-native-gesture-handler',
  'react-native-keyboard-controller',
  'react-native-safe-area-context',
  '@legendapp/list',
  'i18next',
  'react-i18next',
  'marked',
  // The answer renderer's TeX (MathML on the web, SVG on Android) and code highlighting.
  'temml',
  'mathjax-full',
  'highlight.js',
  '@supabase/supabase-js',
  // Audited pure-TypeScript cryptography (the backup's cipher, hashes and key
  // derivation): the same code on every platform, with no native part to port.
  '@noble/ciphers',
  '@noble/hashes',
];

const packages = (names) => `^node_modules/(${names.join('|')})/`;

const NPM_DEPENDENCY = ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-bundled', 'npm-no-pkg', 'npm-unknown', 'core'];

module.exports = {
  forbidden: [
    {
      name: 'core-not-to-applications',
      severity: 'error',
      comment:
        'The shell (src/core) is shared by several applications: it never imports an application (src/chat) or the composition (src/app).',
      from: { path: '^src/core/' },
      to: { path: '^src/(chat|app)/' },
    },
    {
      name: 'chat-not-to-composition',
      severity: 'error',
      comment: 'The chat application (src/chat) hands the shell its configuration; only the composition (src/app) puts the two together.',
      from: { path: '^src/chat/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No module of src reaches itself again through its imports (type-only imports included).',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'core-folder-has-a-layer',
      severity: 'error',
      comment: 'Every folder of src/core belongs to a layer: add a new folder to CORE_LAYERS in .dependency-cruiser.cjs.',
      from: { path: '^src/' },
      to: { path: '^src/core/', pathNot: folders(ALL_CORE_FOLDERS) },
    },
    {
      name: 'core-folder-has-a-layer-too',
      severity: 'error',
      comment:
        'Every folder of src/core belongs to a layer, also one nothing imports yet: add it to CORE_LAYERS in .dependency-cruiser.cjs.',
      from: { path: '^src/core/', pathNot: folders(ALL_CORE_FOLDERS) },
      to: {},
    },
    ...layerRules,
    {
      name: 'vendor-only-in-platform',
      severity: 'error',
      comment: 'Device and vendor SDKs are imported only by the ports in src/core/platform/<service>/; use the port.',
      from: { path: '^src/', pathNot: '^src/core/platform/' },
      to: { path: packages(VENDOR_PACKAGES) },
    },
    {
      name: 'npm-package-is-classified',
      severity: 'error',
      comment:
        'Outside src/core/platform, production code imports only the UI and language libraries listed in .dependency-cruiser.cjs; put any other package behind a port.',
      from: { path: '^src/', pathNot: ['^src/core/platform/', TEST_FILE, TEST_HELPERS] },
      to: { dependencyTypes: NPM_DEPENDENCY, pathNot: packages(UI_AND_LANGUAGE_PACKAGES) },
    },
    {
      name: 'backend-client-in-data-code',
      severity: 'error',
      comment:
        'The backend client is used by src/core/backend and by the models, repositories and infrastructure of features, not by screens or state holders.',
      from: {
        path: '^src/',
        pathNot: ['^src/core/backend/', '^src/(core|chat)/features/[^/]+/(model|repository|infrastructure)/', TEST_FILE, TEST_HELPERS],
      },
      to: { path: packages(['@supabase/supabase-js']) },
    },
    {
      name: 'src-not-to-backend',
      severity: 'error',
      comment:
        'The app (src) reaches the backend over HTTP only: it never imports the local backend (server) or the Supabase project (supabase), but for the contracts both sides share (of the chat function and of the chat backup). A test may, to check the app against the exact texts the functions send.',
      from: { path: '^src/', pathNot: TEST_FILE },
      to: { path: '^(server|supabase)/', pathNot: CHAT_CONTRACT },
    },
    {
      name: 'chat-contract-imports-nothing',
      severity: 'error',
      comment: 'The contracts are loaded by Metro, Deno and Node alike: they import nothing.',
      from: { path: CHAT_CONTRACT },
      to: {},
    },
    {
      name: 'functions-shared-not-to-node',
      severity: 'error',
      comment:
        'The handlers in supabase/functions/_shared run on Deno in a hosted project as well as in the local backend: no Node built-ins (node:fs, fs, ...); the backend hands them what they need.',
      from: { path: FUNCTIONS_SHARED },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'functions-shared-not-to-server',
      severity: 'error',
      comment:
        'The handlers in supabase/functions/_shared are deployed without the local backend: they never import server/ (the backend imports them).',
      from: { path: FUNCTIONS_SHARED },
      to: { path: '^server/' },
    },
    {
      name: 'backend-no-circular',
      severity: 'error',
      comment: 'No module of server or supabase/functions reaches itself again through its imports (type-only imports included).',
      from: { path: BACKEND },
      to: { circular: true },
    },
    {
      name: 'backend-resolvable',
      severity: 'error',
      comment:
        'Every import of server and supabase/functions resolves to a file, except the "npm:" specifiers of the Deno entries (supabase/functions/<name>/index.ts), which Deno resolves.',
      from: { path: BACKEND },
      to: { couldNotResolve: true, pathNot: '^npm:' },
    },
    {
      name: 'resolvable',
      severity: 'error',
      comment: 'Every import resolves to a file: an import that does not resolve would slip past the rules above.',
      from: { path: '^src/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    moduleSystems: ['es6', 'cjs'],
    // Type-only imports count: a type can tie two modules together as much as a value.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
      extensions: ANDROID
        ? ['.native.ts', '.native.tsx', '.native.js', '.ts', '.tsx', '.js', '.jsx', '.json', '.d.ts']
        : ['.ts', '.tsx', '.js', '.jsx', '.json', '.d.ts'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
