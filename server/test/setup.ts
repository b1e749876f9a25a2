// Tests talk to servers on this machine only: any other address fails the test at once, so a
// forgotten outbound call cannot pass by reaching (or waiting on) the network.
const realFetch = globalThis.fetch;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

globalThis.fetch = (input: string | URL | Request, init?: RequestInit) => {
  const url = new URL(input instanceof Request ? input.url : input);
  if (!LOOPBACK.has(url.hostname)) {
    return Promise.reject(new Error(`outbound request to ${url.origin} in a test`));
  }
  return realFetch(input, init);
};
