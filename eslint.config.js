const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  // Layout is prettier's (checked by `npm run lint`); no lint rule argues with it.
  prettierConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*', '.data/*', 'e2e/artifacts/*'] },
  {
    // Screens read each other's cells; a cycle through them is caught here.
    files: ['src/**'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Node programs: the stand-in backend, scripts, the server functions, tests' harness and configs.
    files: ['scripts/**', 'server/**', 'functions/**', 'e2e/**', 'bench/**', '*.config.js', '*.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
]);
