// Tests run in a fixed time zone, the salon's own unless TEST_TZ names another; the jest script
// also runs the date tests in a zone behind UTC.
process.env.TZ = process.env.TEST_TZ ?? 'Africa/Kampala';

module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after-env.ts'],
};
