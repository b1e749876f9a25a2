/** A TCP port on the loopback interface that nothing listens on at this moment. */
export function freePort(): Promise<number>;
