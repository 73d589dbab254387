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
        // The service's client of Expo's push API, no device module.
        '!expo-server-sdk',
        'react-native-get-random-values',
        'whatwg-url',
      ],
      message: 'Device and Expo modules are reached only through platform/.',
    },
  ],
};

// The phone's own folders, and what each may not import. Paths are resolved, so a file's depth
// or an alias does not matter.
const PHONE = ['./app', './common', './vault', './security', './protocol', './notify', './ui', './platform'];
const except = (...keep) => PHONE.filter((dir) => !keep.includes(dir));

const FOLDER_ZONES = [
  {
    target: './common',
    from: [...except('./common'), './testkit'],
    message: 'common/ lies below every folder: byte codecs and texts that know nothing of the app.',
  },
  {
    target: './vault',
    from: ['./app', './protocol', './notify', './ui', './security', './platform/http.ts'],
    message: 'The vault knows no service, no screen and no lock: it keeps and reads accounts.',
  },
  {
    target: './platform',
    from: [...except('./platform', './common'), './testkit'],
    message: 'platform/ wraps device modules and holds no logic, so it imports none of the app.',
  },
  {
    target: './ui',
    from: ['./app'],
    message: 'ui/ holds the shared views and the theme; it knows no screen and no flow.',
  },
];

// The service and the extension speak the wire with their own code, never the phone's.
const OWN_IMPLEMENTATION_ZONES = [
  {
    target: ['./service', './extension'],
    from: PHONE,
    message: 'The service and the extension keep their own crypto and parsing; they never import the app.',
  },
];

// A view shows what a handler hands it; requests, sessions and the transport are the handlers'.
// The wire's record types may still name what a view shows, and the recovery key is a text format.
const VIEWS_KNOW_NO_WIRE = {
  patterns: [
    {
      group: ['**/protocol/*', '!**/protocol/recoveryKey', '**/platform/http'],
      allowTypeImports: true,
      message: 'Views know no wire: call a handler in app/handlers/ (type imports are fine).',
    },
  ],
};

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
  // The folder rules, each where it binds; tests may reach across to set up what they check.
  {
    files: ['**/*.ts', '**/*.tsx'],
    // Build tooling configures Expo itself.
    ignores: ['platform/**', 'dev/**', 'native/**', 'bench/blank/**'],
    rules: { 'no-restricted-imports': ['error', DEVICE_MODULES] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: FOLDER_ZONES }] },
  },
  {
    files: ['service/**', 'extension/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...FOLDER_ZONES, ...OWN_IMPLEMENTATION_ZONES] }],
    },
  },
  {
    files: ['app/screens/**', 'ui/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', VIEWS_KNOW_NO_WIRE] },
  },
]);
