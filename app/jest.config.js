const { transformIgnorePatterns } = require('jest-expo/jest-preset');

// The date pickers depend on `color`, which ships only ES modules: Jest must compile it too.
const [nodeModules, ...otherIgnored] = transformIgnorePatterns;

module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    nodeModules.replace('|native-base', '|native-base|color(-string|-convert|-name)?/'),
    ...otherIgnored,
  ],
  // Tests talk to real servers, some of them child processes compiled at start: a busy machine
  // may take long to start one.
  testTimeout: 60000,
};
