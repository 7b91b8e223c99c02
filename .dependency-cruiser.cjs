// The app's boundaries, checked by `npm run lint` (depcruise).
/** Packages that reach the device; only platform/ wraps them. */
const DEVICE_PACKAGES =
  '^node_modules/(expo-camera|expo-file-system|expo-image-picker|expo-application|expo-device)/';

// Each rule forbids an import whose importer matches `from` and whose target matches `to`; a
// `pathNot` takes paths back out. So `^` in device-only-in-platform means every file, less
// platform/ and modules/. A group captured in `from` comes back as `$1` in `to`: for
// app/screens/cam_page.tsx, other screens are forbidden but cam_page.tsx itself is not.
// module-stands-alone works likewise, per module folder. `tsPreCompilationDeps` makes type-only
// imports count, which no-cycle relies on. `doNotFollow` still records an import of a node_modules
// package, so DEVICE_PACKAGES can match it, but does not look inside the package.
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Units import each other in one direction only (type-only imports count too).',
      from: {},
      to: { circular: true },
    },
    {
      name: 'device-only-in-platform',
      severity: 'error',
      comment: 'Device and browser services and the native module are reached through platform/.',
      from: { path: '^', pathNot: ['^platform/', '^modules/'] },
      to: { path: [DEVICE_PACKAGES, '^modules/'] },
    },
    {
      name: 'lib-knows-no-app',
      severity: 'error',
      comment: 'lib/ is code that knows nothing of this app.',
      from: { path: '^lib/' },
      to: { path: '^(app|platform|tarrow|modules|images)/' },
    },
    {
      name: 'screens-apart',
      severity: 'error',
      comment: 'A screen does not import another screen; what two share lives in app/views/ or app/state/.',
      from: { path: '^app/screens/([^/]+)\\.tsx$' },
      to: { path: '^app/screens/[^/]+\\.tsx$', pathNot: '^app/screens/$1\\.tsx$' },
    },
    {
      name: 'state-knows-no-client',
      severity: 'error',
      comment: 'The state is plain data and notifiers; the service client fills it, not the other way round.',
      from: { path: '^app/state/' },
      to: { path: '^app/api/' },
    },
    {
      name: 'views-know-no-screens',
      severity: 'error',
      comment: 'Views are what screens share; a view takes what it shows as props.',
      from: { path: '^app/views/' },
      to: { path: '^app/screens/' },
    },
    {
      name: 'platform-knows-no-app',
      severity: 'error',
      comment: 'platform/ stands in for the phone: it serves the app and imports nothing of it.',
      from: { path: '^platform/' },
      to: { path: '^(app|tarrow)/' },
    },
    {
      name: 'module-stands-alone',
      severity: 'error',
      comment: 'The native module can be lifted out as it is.',
      from: { path: '^modules/([^/]+)/' },
      to: { path: '^(app|lib|platform|tarrow|modules)/', pathNot: '^modules/$1/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|service|\\.expo)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.d.ts', '.json'],
    },
    moduleSystems: ['es6', 'cjs'],
  },
};
