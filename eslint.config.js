// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
/**
 * Supplies both the parser and the plugin used below. The two promise rules need type information,
 * which `projectService` provides.
 */
const tseslint = require('typescript-eslint');

// Device and Expo modules are the platform boundary's business alone.
const DEVICE_MODULES = {
  patterns: [
    {
      group: [
        'expo',
        'expo-*',
        '@expo/*',
        '!@expo/vector-icons',
        '!@expo-google-fonts/*',
        'react-native-get-random-values',
        'whatwg-url',
      ],
      message: 'Device and Expo modules are reached only through platform/.',
    },
  ],
};

// Entries apply in order and a later one wins for a file that several match, so the Expo preset
// stands first. The entry holding nothing but `ignores` excludes its paths from the whole run. A
// file such as `vault/x.ts` gets the TypeScript rules and the import ban, while one under
// `platform/` is not listed for the ban and may import device modules.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'node_modules/**',
      'dist/**',
      'extension/dist/**',
      'web-build/**',
      '.expo/**',
      'coverage/**',
      'test-results/**',
      'e2e/artifacts/**',
    ],
  },
  {
    files: ['*.js', '.ci/**/*.js', 'bench/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**', 'vault/**', 'security/**', 'protocol/**', 'notify/**', 'ui/**'],
    rules: { 'no-restricted-imports': ['error', DEVICE_MODULES] },
  },
]);
