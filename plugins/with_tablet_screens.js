// Plain JavaScript: the app config loader cannot import TypeScript plugins.
const { withAndroidManifest } = require('expo/config-plugins');

/**
 * The app is laid out for tablets only: Android gets a supports-screens entry
 * that leaves out small and normal (phone-sized) screens, so stores do not
 * offer it to phones and the system does not run it there.
 *
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withTabletScreens = (config) =>
  withAndroidManifest(config, (config) => {
    config.modResults.manifest['supports-screens'] = [
      {
        $: {
          'android:smallScreens': 'false',
          'android:normalScreens': 'false',
          'android:largeScreens': 'true',
          'android:xlargeScreens': 'true',
        },
      },
    ];
    return config;
  });

module.exports = withTabletScreens;
