// The app's layers as import rules: pages -> subsystems -> core -> platform, each importing only
// downwards; common/ holds what the app and the local server both use, and the server never
// imports the app. `npm run lint` runs them; each rule's comment is the message a breach prints.

/** Folders of app/ that are not subsystems. */
const NOT_SUBSYSTEMS = '(?:pages|platform|core)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'app-imports-server',
      severity: 'error',
      comment: 'The app runs on the phone; server/ is the local stand-in and is never imported by app/.',
      from: { path: '^app/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-imports-app',
      severity: 'error',
      comment: 'The local server never imports app/: code that both need lives in common/.',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    {
      name: 'common-imports-outside',
      severity: 'error',
      comment:
        'common/ is plain TypeScript shared by the app and the server: it imports only common/, nothing of app/, ' +
        'server/, Node or a package.',
      from: { path: '^common/' },
      to: { pathNot: '^common/' },
    },
    {
      name: 'page-imported',
      severity: 'error',
      comment: 'A page (app/pages/) sits on top: it wires subsystems together, and no module below it imports it.',
      from: { path: '^app/', pathNot: '^app/pages/' },
      to: { path: '^app/pages/' },
    },
    {
      name: 'platform-imports-upwards',
      severity: 'error',
      comment: 'app/platform/ is the lowest layer: it imports nothing of core, the subsystems or the pages.',
      from: { path: '^app/platform/' },
      to: { path: '^app/(?!platform/)' },
    },
    {
      name: 'core-imports-upwards',
      severity: 'error',
      comment: 'app/core/ imports only itself and the platform, never a subsystem or a page.',
      from: { path: '^app/core/' },
      to: { path: '^app/(?!core/|platform/)' },
    },
    {
      name: 'platform-implementation-imported',
      severity: 'error',
      comment:
        'Only a page creates the platform: core and the subsystems use its interfaces (app/platform/types.ts), ' +
        'never the browser, phone or Node implementation, so their operations run in each.',
      from: { path: '^app/', pathNot: '^app/(pages|platform)/' },
      to: { path: '^app/platform/(web|phone|node)/' },
    },
    {
      name: 'capacitor-outside-phone-platform',
      severity: 'error',
      comment: 'Only the phone implementation (app/platform/phone/) reaches the Android shell and its plugins.',
      from: { path: '^(app|server)/', pathNot: '^app/platform/phone/' },
      to: { path: '(^|/)node_modules/@capacitor/' },
    },
    {
      name: 'node-platform-in-app',
      severity: 'error',
      comment: 'app/platform/node/ is the test platform: the app itself never imports it.',
      from: { path: '^app/', pathNot: '^app/platform/node/' },
      to: { path: '^app/platform/node/' },
    },
    {
      name: 'screens-of-another-subsystem',
      severity: 'error',
      comment:
        "A subsystem may call another subsystem's operations, not its screens (files named screens.ts or " +
        '*-screens.ts, or in a screens/ folder).',
      from: { path: `^app/(?!${NOT_SUBSYSTEMS}/)([^/]+)/`, pathNot: '^app/review/preview/' },
      to: { path: '^app/.*(?:/screens/|[/-]screens[.]ts$)', pathNot: ['^app/$1/', `^app/${NOT_SUBSYSTEMS}/`] },
    },
    {
      name: 'screens-of-another-subsystem-preview',
      severity: 'error',
      comment:
        "The question preview draws the questionnaire's list with its own profile (its one exception); no other " +
        "screens of another subsystem.",
      from: { path: '^app/review/preview/' },
      to: { path: '^app/.*(?:/screens/|[/-]screens[.]ts$)', pathNot: ['^app/review/', `^app/${NOT_SUBSYSTEMS}/`, '^app/questionnaire/list-screens[.]ts$'] },
    },
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Files of app/ that import each other in a circle, directly or through others: move the shared ' +
        'operation down into the module it belongs to or core/, or pass it in as an argument. ' +
        '(Circles between folders of app/ are checked by tools/folder-circles.mjs, also in `npm run lint`.)',
      from: { path: '^app/' },
      to: { circular: true },
    },
    {
      name: 'no-circular-server',
      severity: 'error',
      comment:
        'No import circle in server/ or common/: a file below another (the shared types, the database, a module) ' +
        'never imports it back.',
      from: { path: '^(server|common)/' },
      to: { circular: true },
    },
    {
      name: 'server-registry-imported',
      severity: 'error',
      comment:
        'The module registry (server/modules/index.ts) knows every module and sits on top: only the starter ' +
        '(server/main.ts) imports it; the app and the seeding take the module list as an argument.',
      from: { path: '^server/', pathNot: '^server/main[.]ts$' },
      to: { path: '^server/modules/index[.]ts$' },
    },
    {
      name: 'unresolvable-import',
      severity: 'error',
      comment: 'An import that does not resolve to a file or an installed package (an asset\'s address, `?url`, is the build\'s to resolve).',
      from: { path: '^(app|server|common)/' },
      to: { couldNotResolve: true, pathNot: '\\?url$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
};
