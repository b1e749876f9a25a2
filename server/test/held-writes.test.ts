/*
 * Checks over real loopback sockets that what one turn of the event loop writes stays buffered in
 * the sending socket, then leaves in order when the turn ends. The accepted end of each connection
 * does the writing, and the connecting end gathers what arrives.
 */
import { once } from 'node:events';
import net from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { holdWritesUntilTurnEnds } from '../src/http/held-writes.ts';

const opened: net.Server[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the servers over, so a server is not closed a second
  // time after a later test.
  for (const server of opened.splice(0)) server.close();
});

async function connectedPair(): Promise<{ sending: net.Socket; receiving: net.Socket }> {
  const server = net.createServer();
  opened.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const receiving = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const [sending] = (await once(server, 'connection')) as [net.Socket];
  return { sending, receiving };
}

test('what a turn writes to a connection leaves, in order, once the turn ends, and each connection is let go', async () => {
  const first = await connectedPair();
  const second = await connectedPair();
  // Counts characters, not chunks, because TCP may split or merge writes.
  const received = (socket: net.Socket, length: number) =>
    new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
        if (text.length >= length) resolve(text);
      });
    });
  const atFirst = received(first.receiving, 3);
  const atSecond = received(second.receiving, 1);

  holdWritesUntilTurnEnds(first.sending);
  first.sending.write('a');
  holdWritesUntilTurnEnds(second.sending);
  second.sending.write('x');
  // Corks nest, so a second hold on the same socket within the turn must not leave a count above
  // 0, which would keep its data back.
  holdWritesUntilTurnEnds(first.sending);
  first.sending.write('bc');
  expect([first.sending.writableLength, second.sending.writableLength]).toEqual([3, 1]);

  await new Promise((resolve) => setImmediate(resolve));
  expect([first.sending.writableCorked, second.sending.writableCorked]).toEqual([0, 0]);
  expect(await Promise.all([atFirst, atSecond])).toEqual(['abc', 'x']);
  // A later turn holds again.
  holdWritesUntilTurnEnds(first.sending);
  first.sending.write('d');
  expect(first.sending.writableLength).toBe(1);
  await new Promise((resolve) => setImmediate(resolve));
  expect(first.sending.writableCorked).toBe(0);
  for (const socket of [first.sending, first.receiving, second.sending, second.receiving]) socket.destroy();
});
