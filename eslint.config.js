// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'service/build/*',
      '.expo/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      '.data/*',
      'e2e/artifacts/*',
    ],
  },
  {
    // Every package a file imports is declared in its own package.json (the app's or the service's).
    rules: { 'import/no-extraneous-dependencies': ['error', { includeInternal: false }] },
  },
  {
    // Device and browser services are reached through platform/ only (the packages
    // that wrap them and the native module: .dependency-cruiser.cjs).
    files: ['app/**', 'lib/**', 'tarrow/**', 'index.ts'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['NativeModules', 'TurboModuleRegistry', 'PermissionsAndroid'],
              message: 'Native services are reached through platform/.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['navigator', 'document', 'window', 'localStorage', 'sessionStorage', 'indexedDB', 'history'].map(
          (name) => ({ name, message: 'Browser services are reached through platform/.' }),
        ),
      ],
    },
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
