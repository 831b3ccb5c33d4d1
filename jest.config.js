// Two kinds of suites: plain logic in Node (real fetch, real sockets), and
// components under the Android preset of jest-expo.
const { watchPlugins, ...expoAndroid } = require('jest-expo/android/jest-preset');

// The app takes useRouter from expo-router's hooks module (the package's index
// brings every layout into the phone's bundle); tests mock 'expo-router' as a
// whole, so here the hooks module is the index.
const routerHooks = { '^expo-router/build/hooks$': '<rootDir>/node_modules/expo-router/build/index.js' };
// NetInfo needs its native module; its package ships a stand-in for tests.
const nativeMocks = { '^@react-native-community/netinfo$': '<rootDir>/node_modules/@react-native-community/netinfo/jest/netinfo-mock.js' };

module.exports = {
  // A suite's first render on a cold cache, with every core busy, can take
  // several seconds; a hung test still fails, after half a minute.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-.*|@date-fns/.*|date-fns|@material/.*|jotai))',
      ],
      haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
      moduleNameMapper: { ...routerHooks, ...nativeMocks },
    },
    {
      ...expoAndroid,
      displayName: 'ui',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/app/**/*.test.tsx'],
      setupFiles: [...(expoAndroid.setupFiles || []), '<rootDir>/jest.setup.ui.ts'],
      moduleNameMapper: { ...expoAndroid.moduleNameMapper, ...routerHooks, ...nativeMocks },
      transformIgnorePatterns: [
        expoAndroid.transformIgnorePatterns[0].replace(/\)\)$/, '|@material|jotai|date-fns|@date-fns))'),
        ...expoAndroid.transformIgnorePatterns.slice(1),
      ],
    },
  ],
};
