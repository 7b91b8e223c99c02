// Metro's cache lives in this checkout, one folder per set of build settings.
// The build settings are baked into the bundle while Metro transforms it, but are
// no part of its cache keys: a cache shared in the system temp folder handed one
// checkout's settings to another's build running at the same time.
const { createHash } = require('node:crypto');
const { join } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('DOVREL_'))
  .sort()
  .map((name) => [name, process.env[name]]);
const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);

// The store class of Expo's default config, pointed at our folder.
const Store = config.cacheStores[0].constructor;
config.cacheStores = [new Store({ root: join(__dirname, 'node_modules', '.cache', 'metro', key) })];

module.exports = config;
