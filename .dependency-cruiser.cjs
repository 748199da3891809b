/** Import boundaries: where a module runs is told by its folder. */
const TEST = '\\.test\\.ts$';
/**
 * The rules below join this text to others with "|", as in `${PAGES}|${TEST}`, so it stays one
 * anchored prefix with its choices inside a group. Modules in a page folder not named here would
 * count as core for "core-only-shared". "app/renderer/shared/" matches too, so shared modules are
 * held to the page rules as well as their own.
 */
const PAGES = '^app/(renderer|indicator)/';
// Packages that need Node: refused in pages even where they would bundle.
const NODE_PACKAGES = 'node_modules/(@types/node|@types/ws|playwright|playwright-core|ws|@nut-tree-fork|@napi-rs/keyring|clipboardy)/';

// An import is reported when it meets all conditions of a rule's `from` and `to`, where `pathNot`
// takes matches back out. For example, "app/account.ts" importing "app/renderer/shared/json" fits
// `from` and `to.path` of "core-only-shared", but its `pathNot` lets it through; an import of
// another "app/renderer/" module would be an error. `tsPreCompilationDeps` keeps type-only imports
// in the graph, which "no-circular" and "core-only-shell-types" rely on. `doNotFollow` still
// records the import of a package but does not go into it, so the rules that name node_modules
// keep working.
module.exports = {
  forbidden: [
    { name: 'page-no-node', severity: 'error', comment: 'Pages import no Node module and no package meant for Node',
      from: { path: PAGES, pathNot: TEST },
      to: { dependencyTypes: ['core', 'npm', 'npm-optional'] } },
    { name: 'page-no-node-package', severity: 'error', comment: 'Pages import no package meant for Node',
      from: { path: PAGES, pathNot: TEST },
      to: { path: NODE_PACKAGES } },
    { name: 'page-no-core', severity: 'error', comment: 'Pages import no core file (a test may join both sides)',
      from: { path: PAGES, pathNot: TEST },
      to: { path: '^app/', pathNot: PAGES } },
    { name: 'shared-standalone', severity: 'error', comment: 'Shared modules import neither DOM page modules nor Node',
      from: { path: '^app/renderer/shared/' },
      to: { path: '^app/renderer/', pathNot: '^app/renderer/shared/' } },
    { name: 'shared-no-npm', severity: 'error',
      from: { path: '^app/renderer/shared/', pathNot: TEST },
      to: { dependencyTypes: ['core', 'npm', 'npm-optional', 'npm-dev'] } },
    { name: 'core-only-shared', severity: 'error', comment: 'The core uses only the shared page modules',
      from: { path: '^app/', pathNot: `${PAGES}|${TEST}` },
      to: { path: PAGES, pathNot: '^app/renderer/shared/' } },
    { name: 'core-only-shell-types', severity: 'error', comment: 'The core sees only the shell interface; main.ts picks the implementation',
      from: { path: '^app/', pathNot: `^app/(shell|renderer|indicator)/|^app/main\\.ts$|${TEST}` },
      to: { path: '^app/shell/', pathNot: '^app/shell/types\\.ts$' } },
    { name: 'shell-no-core', severity: 'error', comment: 'The shell is given what it needs; it imports no core module',
      from: { path: '^app/shell/', pathNot: TEST },
      to: { path: '^app/', pathNot: '^app/shell/' } },
    { name: 'driver-only-in-shell', severity: 'error', comment: 'Only the shell drives the browser',
      from: { path: '^app/', pathNot: '^app/shell/' },
      to: { path: 'node_modules/playwright' } },
    { name: 'relay-only-shared', severity: 'error', comment: 'The relay shares only the shared page modules with the app',
      from: { path: '^relay/' },
      to: { path: '^app/', pathNot: '^app/renderer/shared/' } },
    { name: 'app-not-scripts', severity: 'error', comment: 'Release tooling is run by people and pipelines, never by the app',
      from: { path: '^app/', pathNot: `^app/scripts/|${TEST}` },
      to: { path: '^app/scripts/' } },
    { name: 'app-not-test-or-relay', severity: 'error', comment: 'The app imports nothing outside app/: not the tests, the relay, the build scripts or a new folder',
      from: { path: '^app/', pathNot: TEST },
      to: { pathNot: '^(app|node_modules)/', dependencyTypesNot: ['core'] } },
    { name: 'no-circular', severity: 'error', comment: 'No import circles, type-only ones included',
      from: {},
      to: { circular: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // The one exclusion list: everything else in the tree is checked, new top-level folders included.
    exclude: { path: '^(dist|release|tmp|\\.git|\\.e2e-artifacts)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
  },
};
