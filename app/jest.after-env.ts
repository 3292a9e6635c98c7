// From `pure`: the library's own cleanup after each test is registered when a suite imports it,
// after the hooks below.
import { cleanupAsync, configure } from '@testing-library/react-native/pure';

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

// The icon font, loaded before the first test as the browser tests take it to be (see
// jest.dom-setup.ts): else a suite's first icons are drawn when it arrives, after its first test.
beforeAll(async () => {
  const icons =
    require('@expo/vector-icons/MaterialCommunityIcons') as typeof import('@expo/vector-icons/MaterialCommunityIcons');
  await icons.default.loadFont();
});

// What a test drew is unmounted, inside act, the moment it ends. The library's own cleanup first
// lets a turn of the event loop go by, in which a list's 50 ms batching timer or a reply still on
// its way would update the screen outside act.
afterEach(() => cleanupAsync());

// An update outside act means a test went on without waiting for what it set going, and its next
// step may have looked at a screen about to change: such a test fails, with the warning printed.
// A spy, not a wrapper, so that the printed warning still points at the code that updated.
let consoleError: jest.SpyInstance;
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error');
});
afterEach(() => {
  const warnings = consoleError.mock.calls.filter((args: unknown[]) =>
    args.some((part) => /not wrapped in act/.test(String(part))),
  );
  consoleError.mockRestore();
  if (warnings.length === 0) return;
  const named = warnings.map((args) => `  An update to ${String(args[1])}`).join('\n');
  throw new Error(
    `This test let the screen update outside act (its steps should wait for what they cause):\n${named}`,
  );
});
