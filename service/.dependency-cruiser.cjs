// The service's layers, checked by `npm run lint` (depcruise). From the top: the entry points
// (main, feed, calibrate), the composition (service, server, metrics), the routes, the service's
// own modules, then analysis/ and store/, and errors at the bottom. Imports run down.
const SRC = '^service/src/';
const ENTRIES = `${SRC}(main|feed|calibrate)\\.ts$`;
/** What the launcher, npm start, tests and benches import from outside. */
const TOOLS = `${SRC}(launch_env|spawn_service)\\.ts$`;
const COMPOSITION = `${SRC}(service|server|metrics)\\.ts$`;

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Modules import each other in one direction only (type-only imports count too).',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      severity: 'error',
      comment: 'A module nothing imports is dead, unless a command runs it or the tools outside take it.',
      from: { orphan: true, path: SRC, pathNot: [ENTRIES, TOOLS, '\\.d\\.ts$'] },
      to: {},
    },
    {
      name: 'entries-imported-by-none',
      severity: 'error',
      comment: 'An entry point runs on import; what others need of it lives in a module below.',
      from: { path: SRC },
      to: { path: ENTRIES },
    },
    {
      name: 'errors-at-the-bottom',
      severity: 'error',
      comment: 'The failures every layer names import none of the layers.',
      from: { path: `${SRC}errors\\.ts$` },
      to: { path: SRC },
    },
    {
      name: 'analysis-stands-alone',
      severity: 'error',
      comment: 'The analysis knows pixels and nets, nothing of HTTP, the database or the settings.',
      from: { path: `${SRC}analysis/` },
      to: { path: SRC, pathNot: [`${SRC}analysis/`, `${SRC}errors\\.ts$`] },
    },
    {
      name: 'store-knows-no-http',
      severity: 'error',
      comment: 'The data layer stands on errors only; the routes turn its refusals into replies.',
      from: { path: `${SRC}store/` },
      to: { path: SRC, pathNot: [`${SRC}store/`, `${SRC}errors\\.ts$`] },
    },
    {
      name: 'service-knows-no-routes',
      severity: 'error',
      comment: 'What the routes use (limits, results, images, settings) does not import them back.',
      from: { path: SRC, pathNot: [`${SRC}routes/`, ENTRIES, COMPOSITION] },
      to: { path: [`${SRC}routes/`, COMPOSITION] },
    },
    {
      name: 'routes-under-the-server',
      severity: 'error',
      comment: 'The server mounts the routes; a route does not reach up to the server or the service.',
      from: { path: `${SRC}routes/` },
      to: { path: COMPOSITION },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|build)/' },
    tsPreCompilationDeps: true,
    // An absolute path: the TypeScript reader takes a relative one's globs from the working folder.
    tsConfig: { fileName: require.resolve('./tsconfig.json') },
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.d.ts', '.json'],
    },
    moduleSystems: ['es6', 'cjs'],
  },
};
