// Fakes of native modules, one file per module; see test-support/mocks.
import './test-support/mocks/netinfo';
import './test-support/mocks/datetimepicker';
