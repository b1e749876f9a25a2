module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A fresh clone has no transform cache: the first test that renders a list then compiles much of
  // React Native on the way and takes longer than jest's default 5 s.
  testTimeout: 30000,
  // Fake timers leave setImmediate real. React Native's StatusBar keeps its pending update in module
  // state, so a status bar mounted under fake timers hands the fake handle to the real clearImmediate
  // once they are gone; node then counts one immediate too few, for the rest of the worker, and an
  // immediate waited on by a later test file never runs.
  fakeTimers: { doNotFake: ['setImmediate', 'clearImmediate'] },
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
};
