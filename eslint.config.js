// Flat config: Expo's rules for the app, the same TypeScript rules for the server and tests.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/node_modules/**', 'app/dist/**', 'app/.expo/**', 'data/**', 'e2e/screenshots/**'],
  },
  {
    rules: {
      'no-console': 'off',
    },
  },
]);
