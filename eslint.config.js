// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'android/*', 'ios/*', '.data/*', 'e2e/artifacts/*'],
  },
  {
    // Every package a file imports is declared in its own package.json (the app's or the service's).
    rules: { 'import/no-extraneous-dependencies': ['error', { includeInternal: false }] },
  },
  {
    // The benchmarks and journeys run the service in their own process, with the service's packages.
    files: ['bench/**', 'e2e/**'],
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        { includeInternal: false, packageDir: [__dirname, `${__dirname}/service`] },
      ],
    },
  },
]);
