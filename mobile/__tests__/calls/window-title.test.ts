/**
 * @jest-environment jsdom
 */
import { showInWindowTitle } from '@/lib/platform/window-title/index.web';

// MutationObserver callbacks run as microtasks.
const observed = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

test('the tab shows the call over the titles the router writes meanwhile, and the page’s own afterwards', async () => {
  document.title = 'Discussions';
  const restore = showInWindowTitle('📞 Ana · Appel vocal entrant');
  expect(document.title).toBe('📞 Ana · Appel vocal entrant');

  // Plays the router changing the title during the call. The write is covered but remembered, so
  // restoring gives "Ana", not "Discussions".
  document.title = 'Ana';
  await observed();
  expect(document.title).toBe('📞 Ana · Appel vocal entrant');

  restore();
  expect(document.title).toBe('Ana');
  // After the restore, later titles must stay as written.
  document.title = 'Appels';
  await observed();
  expect(document.title).toBe('Appels');
});
