// Logic runs in plain Node (faster, real fs/sockets); components run in the
// React Native environment with Testing Library.
const rnPreset = require('@react-native/jest-preset');

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-navigation|@react-native-vector-icons|@react-native-async-storage|@dr\\.pogodin|@op-engineering|react-native-.*|immer|@reduxjs|redux|react-redux|reselect|content-disposition)/)',
];

const common = {
  transformIgnorePatterns,
  testPathIgnorePatterns: ['/node_modules/', '/web/e2e/', '/android/', '/ios/'],
};

module.exports = {
  // The fault tests run real sockets and timers beside fake clocks; half the
  // cores leaves them room on a busy machine.
  maxWorkers: '50%',
  // One PostgreSQL server for the run, for the project "server on PostgreSQL".
  globalSetup: '<rootDir>/test/jest.globalSetup.ts',
  globalTeardown: '<rootDir>/test/jest.globalTeardown.ts',
  projects: [
    {
      ...common,
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      transform: { '^.+\\.(js|ts|tsx)$': 'babel-jest' },
    },
    {
      ...common,
      // The server's tests once more, every server they start on PostgreSQL.
      displayName: 'server on PostgreSQL',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '^.+\\.(js|ts|tsx)$': 'babel-jest' },
      setupFiles: ['<rootDir>/test/jest.postgres.js'],
    },
    {
      ...common,
      ...rnPreset,
      transformIgnorePatterns,
      displayName: 'ui',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      transform: {
        ...rnPreset.transform,
        '^.+\\.(ttf|otf)$': require.resolve(
          '@react-native/jest-preset/jest/assetFileTransformer.js',
        ),
      },
      setupFiles: [
        ...rnPreset.setupFiles,
        '<rootDir>/test/jest.setup.native.js',
      ],
    },
  ],
};
