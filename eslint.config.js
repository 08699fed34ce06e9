/**
 * Builds the flat ESLint configuration that holds the layers apart. Expo's shared rules come
 * first, then one block keeps the core globs from importing or naming what belongs to a device,
 * the browser or Node, and another keeps screens away from the adapters. When two blocks set the
 * same rule for one file, the later options replace the earlier ones instead of adding to them, so
 * the core and screen globs must not overlap.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Core code is plain TypeScript: it reaches the device, the browser and Node only through platform/.
const core = [
  'library/**/*.ts',
  'scanning/**/*.ts',
  'documents/**/*.ts',
  'cloud/**/*.ts',
  'sharing/**/*.ts',
  'service/**/*.ts',
  'engine/*.ts',
  'engine/core/**/*.ts',
  'ui/format.ts',
  'ui/palette.ts',
  'ui/localText.ts',
  'ui/preferenceRules.ts',
  'ui/shell/browseRules.ts',
  'ui/shell/settingsRules.ts',
];
/**
 * These are matched as whole module names, which is why `fs/promises` stands beside `fs`. The
 * prefixed form, such as `node:fs`, is caught by the `node:*` pattern in the core block.
 */
const nodeBuiltins = ['assert', 'buffer', 'child_process', 'crypto', 'events', 'fs', 'fs/promises', 'http', 'https', 'net', 'os', 'path', 'stream', 'url', 'util', 'worker_threads', 'zlib'];
const platformOnly = 'Core code reaches the platform only through platform/ (see README, "How the code is laid out").';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'test-results/*', 'bench/out/*'],
  },
  {
    files: core,
    ignores: [
      '**/*.test.ts',
      // The browser authorization session's adapters: the system browser on phones, the page on the web.
      'cloud/browserSession.native.ts',
      'cloud/browserSession.web.ts',
      'cloud/expoAuthSession.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: platformOnly })),
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-native', 'react-native/*', 'react-native-*', '@react-native/*', '@react-native-community/*'],
              message: platformOnly,
            },
            { group: ['expo', 'expo/*', 'expo-*', 'expo-*/*', '@expo/*'], message: platformOnly },
            { group: ['node:*', 'sharp', 'better-sqlite3', 'onnxruntime-node', 'onnxruntime-web', 'onnxruntime-web/*'], message: platformOnly },
            { group: ['**/platform/web', '**/platform/web/*', '**/platform/native/*', '**/platform/node', '**/platform/node/*'], message: platformOnly },
            { group: ['**/engine/web/*', '**/engine/node/*'], message: 'Core code reaches the engine through engine/bridge.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'indexedDB', 'self', 'Worker', 'OffscreenCanvas', 'createImageBitmap', 'Image', 'XMLHttpRequest'].map(
          (name) => ({ name, message: platformOnly }),
        ),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage'].map((property) => ({ object: 'globalThis', property, message: platformOnly })),
      ],
    },
  },
  {
    files: ['screens/**/*.ts', 'screens/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web', '**/platform/web/*', '**/platform/native/*', '**/platform/node', '**/platform/node/*', '**/engine/web/*', '**/engine/node', '**/engine/node/*'],
              message: 'Screens reach the platform and the engine through their entry points; the adapters are installed by the shell’s start-up.',
            },
          ],
        },
      ],
    },
  },
]);
