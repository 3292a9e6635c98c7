import { configure } from '@testing-library/react-native';

// CI machines can be several times slower than a laptop when every suite runs at once; a finder
// that waits gives a slow render this long before it calls a test failed.
configure({ asyncUtilTimeout: 5000 });
// A test may wait on several finders in turn, so it gets more than one finder's wait.
jest.setTimeout(20000);

// React Native and Expo's globals load most of their modules lazily, on first use. With a cold
// transform cache (every CI run) that first use compiles hundreds of files inside a suite's first
// test and can outlast its timeout; touching them here compiles them before any test starts.
// Entries that only say they have moved warn when touched, so warnings are held back meanwhile.
/* eslint-disable @typescript-eslint/no-require-imports */
const warn = console.warn;
console.warn = () => {};
try {
  const reactNative = require('react-native') as Record<string, unknown>;
  for (const name of Object.keys(reactNative)) {
    try {
      void reactNative[name];
    } catch {
      // Nothing to load behind this one.
    }
  }
  for (const name of ['fetch', 'Headers', 'Request', 'Response', 'URL', 'TextDecoder']) {
    void (globalThis as Record<string, unknown>)[name];
  }
} finally {
  console.warn = warn;
}
