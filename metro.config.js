// Expo writes the EXPO_PUBLIC_* settings into the code as it transforms it, and
// Metro's cache does not see them: a build for another server could reuse code
// holding the last server's address. Keying the cache on those settings gives
// every set of settings its own entries, whichever command bundles
// (expo export, expo start, expo run:android / run:ios).
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${createHash('sha256').update(settings).digest('hex').slice(0, 16)}`;

module.exports = config;
