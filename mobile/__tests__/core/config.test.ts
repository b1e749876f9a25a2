/*
 * Checks how default API and socket addresses follow from the page the app runs in, and how an
 * address is cut down to its origin.
 */
import { originOf, serverDefaults } from '@/lib/config';

describe('serverDefaults', () => {
  // The socket scheme follows the page: http gives ws, https gives wss, and the host keeps its
  // port. Without a page, or with one from file:, localhost:8080 is used.
  test.each<[string, { protocol: string; host: string } | null, { apiBaseUrl: string; wsUrl: string }]>([
    ['web page over http', { protocol: 'http:', host: 'localhost:8080' }, {
      apiBaseUrl: 'http://localhost:8080/api',
      wsUrl: 'ws://localhost:8080/ws',
    }],
    ['web page over https', { protocol: 'https:', host: 'ovrin.example' }, {
      apiBaseUrl: 'https://ovrin.example/api',
      wsUrl: 'wss://ovrin.example/ws',
    }],
    ['native build (no page)', null, { apiBaseUrl: 'http://localhost:8080/api', wsUrl: 'ws://localhost:8080/ws' }],
    ['page not served over http', { protocol: 'file:', host: '' }, {
      apiBaseUrl: 'http://localhost:8080/api',
      wsUrl: 'ws://localhost:8080/ws',
    }],
  ])('%s', (_name, page, expected) => {
    expect(serverDefaults(page)).toEqual(expected);
  });
});

describe('originOf', () => {
  // Path and trailing slash go; the port stays.
  test.each([
    ['https://ovrin.example/api', 'https://ovrin.example'],
    ['http://localhost:8080/api/', 'http://localhost:8080'],
    ['https://ovr.in', 'https://ovr.in'],
    ['https://ovr.in/', 'https://ovr.in'],
  ])('%s gives %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
