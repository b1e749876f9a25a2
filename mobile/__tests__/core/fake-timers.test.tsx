// A test's fake timers must leave node's immediates working for the test files after it in the
// same worker.
import { render } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

// Whether an immediate set from a timer runs before the next timer, as node runs them.
function immediateRunsBeforeNextTimer(): Promise<boolean> {
  return new Promise((resolve) => {
    setTimeout(() => {
      let ran = false;
      setImmediate(() => {
        ran = true;
      });
      setTimeout(() => resolve(ran), 0);
    }, 0);
  });
}

test('a status bar mounted under fake timers and unmounted under real ones leaves immediates running', async () => {
  jest.useFakeTimers();
  const view = render(<StatusBar barStyle="light-content" />);
  jest.useRealTimers();
  view.unmount();
  // The status bar's own update may still wait at the first turn, and run along with it.
  for (let turn = 0; turn < 3; turn++) expect(await immediateRunsBeforeNextTimer()).toBe(true);
});
