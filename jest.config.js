const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  // The chart library's core ships untranspiled modules, as React Native packages do.
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.replace('(?!(.pnpm|', '(?!(.pnpm|gifted-charts-core|'),
  ),
  resolver: 'react-native-worklets/jest/resolver.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  globalSetup: '<rootDir>/jest.global-setup.ts',
  globalTeardown: '<rootDir>/jest.global-teardown.ts',
  // Device facilities that cannot run here (notifications, sound, push, the session store, the
  // share sheet, the gallery): every import of the platform module gets the stand-in tests drive.
  moduleNameMapper: {
    '^(?:\\.{1,2}/)+(?:.*/)?platform/(audio|local_notifications|push_messaging|session_storage|file_share|image_picker)$':
      '<rootDir>/src/test_support/platform/$1.ts',
  },
  testPathIgnorePatterns: ['/node_modules/', '/local-backend/', '/e2e/'],
  // Every suite talks to the same local backends, which run one query at a time: a few workers
  // keep them responsive, and backend round trips get room on a loaded machine.
  maxWorkers: 4,
  testTimeout: 30000,
};
