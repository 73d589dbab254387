const { findPostgresBin, underCi } = require('./service/test/pgBinaries.cjs');

// Logic under test reaches the in-memory fakes: every bare import of a faked platform
// service resolves to platform/fakes/. A test of a real variant imports it by file name.
const FAKED = [
  'secureStore',
  'localAuth',
  'clock',
  'random',
  'url',
  'http',
  'timeZone',
  'deviceInfo',
  'colorScheme',
  'notifications',
  'camera',
  'clipboard',
  'documentLanguage',
  'screenCapture',
  'appActivity',
  'files',
  'qrPicture',
  'print',
  'launchScreen',
  'fonts',
  'push',
  'textScale',
];

// The @noble packages ship ES modules only; let Babel through them as well as React Native's.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@noble/.*|@scure/.*|canonicalize|@exodus/.*))',
];

// A suite's first render loads most of the app; on a cold cache under full parallel load that
// alone can pass Jest's 5 s default.
const testTimeout = 30_000;

// The service, the extension's core and the end-to-end flows run on Node, outside the app bundle.
const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/{service,extension,integration,native}/**/*.test.ts'],
  setupFiles: ['<rootDir>/testkit/jestSetup.ts'],
  // A suite whose event loop stops turning fails the run, naming its test, instead of holding it.
  setupFilesAfterEnv: ['<rootDir>/testkit/stallWatchSetup.ts'],
  // The test of the throw-away cluster itself runs with the PostgreSQL suites, where a cluster can start.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/service/test/postgres\\.test\\.ts$'],
  transform: {
    '^.+\\.[jt]sx?$': [
      'babel-jest',
      { presets: ['@babel/preset-typescript'], plugins: ['@babel/plugin-transform-modules-commonjs'] },
    ],
  },
  transformIgnorePatterns,
  moduleNameMapper: {
    [`^(?:\\.{1,2}/)+(?:.*/)?platform/(${FAKED.join('|')})$`]: '<rootDir>/platform/fakes/$1',
    '^canonicalize$': '<rootDir>/node_modules/canonicalize/lib/canonicalize.js',
  },
};

// The service suites run on PostgreSQL as well wherever its server programs are; CI must have them.
const onPostgres = findPostgresBin() !== null || underCi();
if (!onPostgres) {
  console.log(
    'node-pg: skipped, no PostgreSQL server programs (initdb, pg_ctl, postgres) on PATH or in /usr/lib/postgresql/*/bin',
  );
}

// A worker that has rendered the app's screens holds a few GB; restarting it past 1 GB keeps a
// full run within an ordinary machine's memory.
const workerIdleMemoryLimit = '1GB';

module.exports = {
  testTimeout,
  workerIdleMemoryLimit,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{app,common,vault,security,protocol,notify,ui,platform}/**/*.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/testkit/jestSetup.ts'],
      transformIgnorePatterns,
      moduleNameMapper: {
        [`^(?:\\.{1,2}/)+(?:.*/)?platform/(${FAKED.join('|')})$`]: '<rootDir>/platform/fakes/$1',
        // canonicalize exports only an "import" condition, which Jest's require-based resolver skips.
        '^canonicalize$': '<rootDir>/node_modules/canonicalize/lib/canonicalize.js',
        // The service run in an app test (its OpenAPI plugin) needs yaml's Node build, not the browser's.
        '^yaml$': '<rootDir>/node_modules/yaml/dist/index.js',
      },
    },
    nodeProject,
    ...(onPostgres
      ? [
          {
            ...nodeProject,
            // The service suites again, each service on a fresh database of one throw-away cluster.
            displayName: 'node-pg',
            testMatch: ['<rootDir>/service/test/*.test.ts', '<rootDir>/integration/*.test.ts'],
            testPathIgnorePatterns: ['/node_modules/', '<rootDir>/service/test/bytes\\.test\\.ts$'],
            setupFiles: ['<rootDir>/testkit/jestSetup.ts', '<rootDir>/service/test/pgEngine.ts'],
            globalSetup: '<rootDir>/service/test/pgGlobalSetup.ts',
            globalTeardown: '<rootDir>/service/test/pgGlobalTeardown.ts',
          },
        ]
      : []),
  ],
};
