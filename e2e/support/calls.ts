// Two people ready to call each other in the browser, for the call tests and the subtitles benchmark.
import type { Browser, Page } from 'playwright-core';
import { apiCall } from './api.ts';
import { expect } from './expect.ts';
import { openChatThroughSearch, signedInPerson, visible, type Person } from './messaging.ts';
import type { RunningServer } from './server.ts';

/** What a chat says in place of its call buttons on a server without a media server. */
export const CALLS_UNAVAILABLE = 'Les appels ne sont pas configurés sur ce serveur';

/**
 * The interface in French, the language of the call screens' own texts, from the next load on. Settles
 * once the reloaded page's event stream is open, so that a call started next rings there.
 */
export async function frenchInterface(page: Page) {
  await page.evaluate(() => localStorage.setItem('ovrin_ui_language_v1', 'fr'));
  const stream = page.waitForEvent('websocket', (socket) => new URL(socket.url()).pathname === '/ws');
  await page.reload();
  // The chats tab, or the chat screen with its call buttons (or, without a media server, why there are none).
  await expect(visible(page).text('Discussions').or(visible(page).label('Appel vocal')).or(visible(page).label(CALLS_UNAVAILABLE)));
  await stream;
}

/** Until the server counts this person's stream: the other's listing shows them online. */
async function untilOnline(server: RunningServer, viewer: Person, person: Person) {
  for (let attempt = 0; attempt < 150; attempt += 1) {
    const listing = await apiCall(server.origin, 'GET', '/conversations', undefined, viewer.token);
    const row = (listing.body.data as { participant?: { id: string; isOnline: boolean } }[]).find((item) => item.participant?.id === person.id);
    if (row?.participant?.isOnline) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${person.user.displayName} never came online`);
}

export const callPath = (conversationId: string, action: string) => `/conversations/${conversationId}/call/${action}`;

/** Two signed-in people (French and Spanish) in a direct chat, opened by the first, in the French interface. */
export async function callPair(
  browser: Browser,
  server: RunningServer,
  names: [string, string] = ['Alice Martin', 'Bruno Costa'],
): Promise<{ alice: Person; bruno: Person; conversationId: string }> {
  const alice = await signedInPerson(browser, server.origin, names[0], 'fr');
  const bruno = await signedInPerson(browser, server.origin, names[1], 'es');
  // Found through the search in the English interface the shared helpers read, then in French.
  const conversationId = await openChatThroughSearch(alice.page, names[1]);
  for (const person of [alice, bruno]) await frenchInterface(person.page);
  await untilOnline(server, alice, bruno);
  return { alice, bruno, conversationId };
}
