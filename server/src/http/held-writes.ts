import type { Socket } from 'node:net';

/*
 * What the server writes to a connection during one turn of the event loop is held, and sent in
 * one system call when the turn ends. A socket write on this path costs more than most of the
 * work of a message, and a turn often has several for one connection: the batch that stores a
 * message also records the acknowledgement of the one before, so the sender's stream gets the
 * receipt and the new message together.
 */
const held = new Set<Socket>();

function releaseHeld(): void {
  for (const connection of held) connection.uncork();
  held.clear();
}

export function holdWritesUntilTurnEnds(connection: Socket): void {
  if (held.has(connection)) return;
  if (held.size === 0) setImmediate(releaseHeld);
  held.add(connection);
  connection.cork();
}
