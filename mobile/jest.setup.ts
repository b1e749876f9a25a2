// Fakes of native modules, one file per module; see test-support/mocks.
