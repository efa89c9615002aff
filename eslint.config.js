import tseslint from 'typescript-eslint';

// Above app/platform/ nothing touches the browser or the device directly: core and the subsystems
// reach them through the platform's interfaces, so their operations run in Node as in the browser.
// common/ is shared by the app and the local server, so it uses neither the browser's globals nor
// Node's. `npm run lint` runs this beside the import rules of .dependency-cruiser.cjs.

const VIA_PLATFORM = 'above app/platform/ use the page\u2019s platform';

/** Browser globals that core, the subsystems and the pages never touch, with where to go instead. */
const BROWSER = {
  window: `${VIA_PLATFORM} (screens get their container or document from their caller)`,
  self: VIA_PLATFORM,
  globalThis: VIA_PLATFORM,
  top: VIA_PLATFORM,
  parent: VIA_PLATFORM,
  frames: VIA_PLATFORM,
  document: 'a screen renders into the container its caller gives it (lit-html), and finds its elements there',
  localStorage: `${VIA_PLATFORM}: platform.persistent`,
  sessionStorage: `${VIA_PLATFORM}: platform.session`,
  indexedDB: `${VIA_PLATFORM}: platform.openDatabase`,
  caches: VIA_PLATFORM,
  fetch: `${VIA_PLATFORM}: the page's requests (app/core/request.ts) or platform.http`,
  XMLHttpRequest: `${VIA_PLATFORM}: platform.http`,
  WebSocket: VIA_PLATFORM,
  EventSource: VIA_PLATFORM,
  navigator: `${VIA_PLATFORM}: platform.device, platform.network`,
  location: `${VIA_PLATFORM}: platform.shell (the page query, page moves)`,
  history: `${VIA_PLATFORM}: platform.shell`,
  screen: `${VIA_PLATFORM}: platform.device`,
  alert: `${VIA_PLATFORM}: platform.dialogs`,
  confirm: `${VIA_PLATFORM}: platform.dialogs`,
  prompt: `${VIA_PLATFORM}: platform.dialogs`,
  open: `${VIA_PLATFORM}: platform.browsers`,
  close: `${VIA_PLATFORM}: platform.shell`,
  Worker: VIA_PLATFORM,
  SharedWorker: VIA_PLATFORM,
  BroadcastChannel: VIA_PLATFORM,
  Notification: VIA_PLATFORM,
  Capacitor: `${VIA_PLATFORM}: plugins are reached only from app/platform/phone/`,
};

/** Node globals that common/ never touches. */
const NODE = ['process', 'Buffer', 'global', 'require', 'module', 'exports', '__dirname', '__filename', 'setImmediate', 'clearImmediate'];

const restricted = (except = []) => [
  'error',
  ...Object.entries(BROWSER)
    .filter(([name]) => !except.includes(name))
    .map(([name, message]) => ({ name, message: `\`${name}\` is a browser global: ${message}.` })),
];

/** The folders under the type-aware rule set: both programs, common/, the scripts and the benchmarks. */
const TYPED = ['app', 'server', 'common', 'scripts', 'bench'].flatMap((folder) => [`${folder}/**/*.ts`, `${folder}/**/*.mjs`]);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**'] },
  {
    // typescript-eslint's recommended type-checked rules: every promise handled, no `any` leaking,
    // no text made of an object, no assertion that asserts nothing. A name that starts with `_` may
    // go unused (a parameter a signature needs, a value taken apart to leave it out).
    files: TYPED,
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**'],
    languageOptions: { parser: tseslint.parser, parserOptions: { sourceType: 'module' } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'no-restricted-globals': restricted(),
      // `window.localStorage` and the like are the same globals by another road.
      'no-restricted-properties': [
        'error',
        ...['window', 'self', 'globalThis', 'document'].flatMap((object) =>
          ['localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'navigator', 'location', 'history', 'XMLHttpRequest'].map(
            (property) => ({ object, property, message: `${BROWSER[property]}.` }),
          ),
        ),
      ],
    },
  },
  {
    files: ['common/**/*.ts'],
    languageOptions: { parser: tseslint.parser, parserOptions: { sourceType: 'module' } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'no-restricted-globals': [
        'error',
        ...Object.keys(BROWSER).map((name) => ({ name, message: `\`${name}\` is a browser global: common/ is shared with the server and uses none.` })),
        ...NODE.map((name) => ({ name, message: `\`${name}\` is a Node global: common/ is shared with the app and uses none.` })),
      ],
    },
  },
  {
    // The screens the tree has today take the page's document as a default argument; new screens
    // render into a container instead.
    files: ['app/**/screens.ts', 'app/**/*-screens.ts', 'app/**/screens/**/*.ts', 'app/core/page/index.ts', 'app/core/page/side-menu.ts'],
    rules: { 'no-restricted-globals': restricted(['document']) },
  },
  {
    // A page is the top: it creates its platform and hands its document to its screens; its test
    // hooks hang on `window`.
    files: ['app/pages/**/*.ts'],
    rules: { 'no-restricted-globals': restricted(['document', 'window']) },
  },
  {
    // The build settings' default server address is the page's own origin (a plain origin read,
    // nothing else), and in Node the settings come from the environment.
    files: ['app/core/settings.ts'],
    rules: { 'no-restricted-globals': restricted(['globalThis']) },
  },
);
