/*
 * Drives the connectivity subscription through a NetInfo fake and checks what it reports and in
 * which order.
 */
import { subscribeConnectivity } from '@/lib/platform/network';
import { netInfoFake } from '@/test-support/mocks/netinfo';

afterEach(() => netInfoFake.reset());

test('reports the current state on subscribing, then each change, until unsubscribed', () => {
  const reports: boolean[] = [];
  const unsubscribe = subscribeConnectivity((connected) => reports.push(connected));
  netInfoFake.setConnected(false);
  netInfoFake.setConnected(true);
  unsubscribe();
  netInfoFake.setConnected(false);
  // The leading true is the state reported on subscribing; the false set after unsubscribing adds
  // nothing.
  expect(reports).toEqual([true, false, true]);
  expect(netInfoFake.listenerCount()).toBe(0);
});
