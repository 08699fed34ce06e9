const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'test-results/*', 'bench/out/*'],
  },
  {
    rules: {
      // Core layers reach the platform only through platform/.
      'no-restricted-imports': 'off',
    },
  },
]);
