// Dates are read as local dates; a zone west of UTC exposes any that are read as UTC.
process.env.TZ = 'America/Los_Angeles';

// Three projects: screens and logic under the native preset, web variants
// under the web preset, and code that must talk to a real loopback server
// under plain Node (the native presets replace fetch with a stub).
const setupFiles = ['<rootDir>/src/test_support/jest_setup.ts'];
const setupFilesAfterEnv = ['<rootDir>/src/test_support/jest_after_env.ts'];
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-toast-message|lossless-json))',
];

module.exports = {
  // On a fresh clone the first test of a file also transforms the modules its
  // screens require lazily, which can take several seconds on a busy machine.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      setupFiles,
      setupFilesAfterEnv,
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$', '\\.node\\.test\\.tsx?$'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFiles,
      setupFilesAfterEnv,
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: [...setupFiles, '<rootDir>/src/test_support/jest_node_xhr.ts'],
      transformIgnorePatterns,
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          { caller: { name: 'metro', bundler: 'metro', platform: 'ios' } },
        ],
      },
      testMatch: ['<rootDir>/src/**/*.node.test.ts?(x)'],
      // react-native and the Expo native modules cannot load outside the
      // native preset; the HTTP path needs only these small stand-ins.
      moduleNameMapper: {
        '^react-native$': '<rootDir>/src/test_support/react_native.ts',
        '^expo-application$': '<rootDir>/src/test_support/expo_application.ts',
        '^expo-constants$': '<rootDir>/src/test_support/expo_constants.ts',
      },
    },
  ],
};
