/*
 * Follows messages that cannot be delivered at once: written with the network off, written while
 * the server is halted, or scheduled for later. Oliver writes in English and Lucía reads in
 * Spanish, each in a signed-in browser page, and the results are checked on the screens and in the
 * server's database. The setup hook fills the shared variables that the tests and the query helper
 * read. The tests use one conversation and must run in order, because the row count in the second
 * includes what the first one stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { sendSealedThroughApi } from '../support/api.ts';
import { launchBrowser } from '../support/browser.ts';
import { expect, expectGone } from '../support/expect.ts';
import {
  openChatThroughSearch,
  queryDatabase,
  sendText,
  signedInPerson,
  visible,
  watchDeliveryMarks,
  type Person,
} from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// Sentences the local engine translates the same way every time.
const OFFLINE_TEXT = 'The book is on the table';
const OFFLINE_TEXT_IN_SPANISH = 'El libro es en la mesa';
const LATER_TEXT = 'The house is very big';
const LATER_TEXT_IN_SPANISH = 'La casa es muy grande';
const AWAY_TEXT = 'The car is red';
const AWAY_TEXT_IN_SPANISH = 'El coche es rojo';
const SCHEDULED_TEXT = 'The dog is small';
const SCHEDULED_TEXT_IN_SPANISH = 'El perro es pequeño';

let server: RunningServer;
let browser: Browser;
let oliver: Person;
let lucia: Person;
let conversationId = '';

/**
 * Just the queue fields that are read here. The payload is already sealed when it is queued, which
 * lets the first test post it again unchanged.
 */
type QueueRecord = { idempotencyKey: string; status: string; payload: { content_encrypted: string; iv: string; source_lang?: string } };

before(async () => {
  // With a 200 ms poll, the wait in the last test is for the due minute and hardly for the
  // scheduler.
  server = await startServer({ SCHEDULED_POLL_MS: '200' });
  browser = await launchBrowser();
  oliver = await signedInPerson(browser, server.origin, 'Oliver Grant', 'en');
  lucia = await signedInPerson(browser, server.origin, 'Lucía Romero', 'es');
  conversationId = await openChatThroughSearch(oliver.page, lucia.user.displayName);
  // Searching from the other side must lead to the same conversation and not open a second one. It
  // also leaves Lucía's page on the chat where her bubbles are looked for.
  assert.equal(await openChatThroughSearch(lucia.page, oliver.user.displayName), conversationId);
});

after(async () => {
  // If the setup fails before a variable is assigned, the optional call skips it, so the cleanup
  // does not throw on undefined and still stops what did start.
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the table directly, so a count shows what the server stored, whatever the screens display.
 * Oliver's rows grow from test to test: 0 while he is offline, 2 after the first test, 3 after the
 * second.
 */
const rowsFrom = (senderId: string) =>
  queryDatabase<{ id: string; content_encrypted: string; iv: string }>(
    server.dataDir,
    'SELECT id, content_encrypted, iv FROM messages WHERE conversation_id = ? AND sender_id = ?',
    conversationId,
    senderId,
  );

describe('message delivery', () => {
  test('a message written offline waits on the device and is delivered once when the network returns', async () => {
    const o = visible(oliver.page);
    const l = visible(lucia.page);
    // The watch starts before the text is sent, because 'pending' may last only a moment and a
    // later look could miss it.
    const marks = await watchDeliveryMarks(oliver.page, OFFLINE_TEXT);

    // This cuts the network of Oliver's browser context alone; the server keeps running and its
    // database can still be read.
    await oliver.context.setOffline(true);
    await sendText(oliver.page, OFFLINE_TEXT);
    const mine = o.bubble(OFFLINE_TEXT);
    await expect(mine.getByLabel('offline', { exact: true }));
    assert.deepEqual(await marks(), ['pending', 'offline']);
    assert.equal(rowsFrom(oliver.id).length, 0);
    // The queue is copied while still offline, since its key and payload are needed for the repeat
    // after delivery. A missing entry becomes an empty list, so it fails the length check and not
    // the reading of a null.
    const queue = JSON.parse((await oliver.page.evaluate(() => localStorage.getItem('ovrin_outgoing_queue_v1'))) ?? '[]') as QueueRecord[];
    assert.equal(queue.length, 1);
    assert.equal(queue[0].status, 'failed');

    await oliver.context.setOffline(false);
    await expectGone(mine.getByLabel('offline', { exact: true }));
    // The marks accumulate, so the comparison covers the whole history: the retry adds one 'sent'
    // and shows no second 'pending'.
    assert.deepEqual(await marks(), ['pending', 'offline', 'sent']);
    await expect(l.bubble(OFFLINE_TEXT_IN_SPANISH));

    // A message sent after it has arrived too, so anything still on its way for the first is in.
    await sendText(oliver.page, LATER_TEXT);
    await expect(l.bubble(LATER_TEXT_IN_SPANISH));
    assert.equal(await l.bubble(OFFLINE_TEXT_IN_SPANISH).count(), 1);
    assert.equal(await o.bubble(OFFLINE_TEXT).count(), 1);
    const stored = rowsFrom(oliver.id);
    // One row for the offline text and one for the later text; a retry stored twice would make it
    // three.
    assert.equal(stored.length, 2);

    // The device's key, sent again with the same payload, names the message already stored.
    const key = queue[0].idempotencyKey;
    const [first] = queryDatabase<{ message_id: string }>(
      server.dataDir,
      'SELECT message_id FROM message_idempotency_keys WHERE user_id = ? AND key = ?',
      oliver.id,
      key,
    );
    // The id recorded for the key must belong to one of the stored rows, and that row must hold
    // the very ciphertext the queue held. So the retry sent the queued payload and did not seal
    // the text anew.
    assert.ok(stored.some((row) => row.id === first.message_id && row.content_encrypted === queue[0].payload.content_encrypted));
    const again = await sendSealedThroughApi(server.origin, oliver.token, conversationId, queue[0].payload, key);
    // A repeat is answered with 200 and the first message's id, and the row count stays at 2.
    assert.equal(again.status, 200);
    assert.equal(again.body.data.id, first.message_id);
    assert.equal(rowsFrom(oliver.id).length, 2);
  });

  test('a message written while the service is away goes out once it is back, with no other send', async () => {
    const o = visible(oliver.page);
    const l = visible(lucia.page);
    // The browser's own network stays up this time, so no return to online can set off the resend.
    await server.halt();
    await sendText(oliver.page, AWAY_TEXT);
    const mine = o.bubble(AWAY_TEXT);
    await expect(mine.getByLabel('offline', { exact: true }));

    await server.resume();
    // The event stream retries with back-off (at most 15 s apart) and flushes when it is back.
    await expectGone(mine.getByLabel('offline', { exact: true }), 40_000);
    await expect(l.bubble(AWAY_TEXT_IN_SPANISH), 40_000);
    // Two rows from the first test and one from this one, so the retries stored the message once.
    assert.equal(rowsFrom(oliver.id).length, 3);
  });

  test('a scheduled message can be cancelled, and one left alone arrives at its time', async () => {
    const o = visible(oliver.page);
    const l = visible(lucia.page);
    const cancelled = 'This one is cancelled';
    const kept = SCHEDULED_TEXT;

    // Scheduled for the default time, an hour ahead, then cancelled from the settings sheet.
    await o.label('Message').fill(cancelled);
    await o.button('Schedule this message').click();
    await expect(o.text('Schedule the message'));
    await o.button('Schedule').click();
    await expectGone(o.text('Schedule the message'));
    await o.button('Conversation settings').click();
    await expect(o.text('Scheduled messages (1)'));
    await expect(o.text(cancelled));
    await o.text('Cancel sending').click();
    await expect(o.text('Scheduled messages (0)'));
    await expect(o.text('No scheduled messages.'));
    await o.button('Close').click();
    // Sorted by creation, the cancelled message stays first and the kept one second. The
    // destructuring after the delivery relies on that order to skip the cancelled row.
    const statuses = () =>
      queryDatabase<{ status: string; message_id: string | null }>(
        server.dataDir,
        'SELECT status, message_id FROM scheduled_messages WHERE conversation_id = ? ORDER BY created_at',
        conversationId,
      );
    // Cancelling keeps the row and changes its status, so the list in the sheet is empty while the
    // table is not.
    assert.deepEqual(statuses().map((row) => row.status), ['cancelled']);

    // The next whole minute at least 30 seconds away, picked in the dialog's own date and time fields.
    const at = await oliver.page.evaluate(() => {
      // Adding 90 s and cutting to the whole minute leaves more than 30 and at most 90 s. At
      // 12:00:10 the sum is 12:01:40, cut to 12:01, 50 s ahead; at 12:00:50 it is 12:02:20, cut to
      // 12:02, 70 s ahead. This runs inside the page, so the local parts follow the browser's time
      // zone.
      const time = new Date(Math.floor((Date.now() + 90_000) / 60_000) * 60_000);
      // Months count from 0, hence the + 1. Padding gives two digits: 5 March at 9:07 becomes 03,
      // 05, 09 and 07.
      const [month, day, hour, minute] = [time.getMonth() + 1, time.getDate(), time.getHours(), time.getMinutes()].map((n) =>
        String(n).padStart(2, '0'),
      );
      // Shown the way the English interface writes dates and times.
      const shownDate = new Intl.DateTimeFormat('en', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(time);
      // The ISO instant is for the comparison with the server, the plain date and time are typed
      // into the fields, and the shown forms are what the buttons and the list must read.
      return {
        iso: time.toISOString(),
        date: `${time.getFullYear()}-${month}-${day}`,
        time: `${hour}:${minute}`,
        shownDate,
        shownTime: new Intl.DateTimeFormat('en', { timeStyle: 'short' }).format(time),
        shownMoment: `${shownDate} ${new Intl.DateTimeFormat('en', { timeStyle: 'medium' }).format(time)}`,
      };
    });
    await o.label('Message').fill(kept);
    await o.button('Schedule this message').click();
    await o.button('Choose the sending date').click();
    await o.label('Sending date').fill(at.date);
    await o.button('Choose the sending time').click();
    await o.label('Sending time').fill(at.time);
    await expect(o.button('Choose the sending date').getByText(at.shownDate, { exact: true }));
    await expect(o.button('Choose the sending time').getByText(at.shownTime, { exact: true }));
    await o.button('Schedule').click();
    await expectGone(o.text('Schedule the message'));
    await o.button('Conversation settings').click();
    await expect(o.text('Scheduled messages (1)'));
    await expect(o.text(kept));
    await expect(o.text(at.shownMoment));
    await o.button('Close').click();
    assert.equal(await l.bubble(SCHEDULED_TEXT_IN_SPANISH).count(), 0);

    // Both open screens receive it when the server's worker delivers it, the reader translated:
    // it keeps its writer's language.
    await expect(l.bubble(SCHEDULED_TEXT_IN_SPANISH), 150_000);
    await expect(o.bubble(kept));
    const [, delivered] = statuses();
    assert.equal(delivered.status, 'sent');
    const [message] = queryDatabase<{ created_at: string }>(
      server.dataDir,
      'SELECT created_at FROM messages WHERE id = ? AND conversation_id = ? AND sender_id = ?',
      delivered.message_id,
      conversationId,
      oliver.id,
    );
    // Only the lower bound is checked: the message may be stored somewhat after its minute, but
    // not before it.
    assert.ok(Date.parse(message.created_at) >= Date.parse(at.iso), `delivered at ${message.created_at}, due ${at.iso}`);
    await o.button('Conversation settings').click();
    await expect(o.text('Scheduled messages (0)'));
    await o.button('Close').click();
  });
});
