// Tests run in a fixed time zone, the salon's own unless TEST_TZ names another; the jest script
// also runs the date tests in a zone behind UTC.
process.env.TZ = process.env.TEST_TZ ?? 'Africa/Kampala';

// The phone's tests, and beside them the few that need the browser's own focus and keyboard:
// `*.dom.test.tsx`, drawn by react-native-web into jsdom.
const DOM_TESTS = '\\.dom\\.test\\.tsx?$';

module.exports = {
  projects: [
    {
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', DOM_TESTS],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.after-env.ts'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/jest.dom-environment.js',
      testMatch: ['<rootDir>/src/**/*.dom.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.dom-setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.after-env.ts'],
    },
  ],
};
