/*
 * Checks, without starting a server, how a thread is boiled down to its main sentences and how
 * those are laid out as minutes. The first group gives the sentence picker plain speaker and text
 * entries and looks at which sentences survive and in what order. The second adds a creation time
 * to each entry, because the minutes also state who spoke, the period covered and the number of
 * messages. Both work on literal threads, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildMinutes, MINUTES_LABELS } from '../src/rooms/minutes.ts';
import { mainPoints } from '../src/rooms/summary.ts';

const say = (speaker: string, text: string) => ({ speaker, text });

describe('main points', () => {
  it.each([
    [
      'en',
      [
        say('Ann', 'Hello everyone!'),
        say('Ben', 'We ship five hundred machines to Lyon in March. The unit price stays at twelve euros.'),
        say('Ann', 'Thanks.'),
        say('Ann', 'Shipping the machines to Lyon in March works for us if transport is included in the price.'),
        say('Ben', 'Transport of the machines is included; the invoice goes out in April.'),
      ],
      /machines/,
    ],
    [
      'es',
      [
        say('Ana', '¡Hola a todos!'),
        say('Beto', 'Enviamos quinientas máquinas a Lyon en marzo. El precio unitario sigue en doce euros.'),
        say('Ana', 'Gracias.'),
        say('Ana', 'El envío de las máquinas a Lyon en marzo nos conviene si el transporte está incluido en el precio.'),
        say('Beto', 'El transporte de las máquinas está incluido; la factura sale en abril.'),
      ],
      /máquinas/,
    ],
  ])('in %s, keep the sentences that carry the discussion, in the order they were said, and leave greetings out', (language, thread, topic) => {
    const points = mainPoints(thread, language);
    const said = thread.map((entry) => entry.text).join(' ');
    expect(points.length).toBeGreaterThan(0);
    // Works out to 3. The call above passes no limit, so this is a bound on the default number of
    // points.
    expect(points.length).toBeLessThanOrEqual(Math.ceil(7 / 3));
    // Points must be quoted word for word. The order check below needs this too, since a reworded
    // sentence would give -1 from indexOf.
    for (const point of points) expect(said).toContain(point.text);
    expect(points.map((point) => point.text).join(' ')).toMatch(topic);
    expect(points.map((point) => point.text).join(' ')).not.toMatch(/Hello|Hola|Thanks|Gracias/);
    const order = points.map((point) => said.indexOf(point.text));
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself and pass whatever the order.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('does not say the same thing twice when two sentences repeat each other', () => {
    const repeated = 'The delivery of the machines is in March.';
    // With a limit of 2, a repeated sentence would take the second place and push the payment
    // terms out.
    const points = mainPoints(
      [say('A', repeated), say('B', repeated), say('A', 'Payment happens by bank transfer within thirty days.'), say('B', 'Fine.')],
      'en',
      2,
    );
    expect(points.map((point) => point.text)).toEqual([repeated, 'Payment happens by bank transfer within thirty days.']);
  });

  it('keeps every offer of a three-party negotiation, however alike they are', () => {
    const thread = [
      say('Ann', 'Good morning, thanks for joining.'),
      say('Ben', 'We offer 500 machines at 12 euros per unit, delivered in March.'),
      say('Cleo', 'Our offer is 500 machines at 11.50 euros per unit, delivered in April.'),
      say('Ann', 'Noted, thank you both.'),
      say('Dan', 'We can deliver 500 machines at 11 euros per unit in May.'),
      say('Ben', 'Fine.'),
    ];
    // The three offers share most of their words and differ mainly in price and month, so dropping
    // near-duplicates by shared words alone would lose some. Comparing speakers shows at once
    // whose offer went missing.
    expect(mainPoints(thread, 'en').map((point) => point.speaker)).toEqual(['Ben', 'Cleo', 'Dan']);
  });

  it.each([
    ['a thread of greetings alone', [say('A', 'Hi!'), say('B', 'Ok.')], 'en'],
    ['a language without a stop-word list', [], 'ceb'],
    ['no thread', [], 'fr'],
  ])('finds no point in %s', (_case, thread, language) => {
    expect(mainPoints(thread, language)).toEqual([]);
  });

  // The earlier "ceb" row has an empty thread; this one sends a real sentence through the same
  // language.
  it('still scores a language it has no stop-word list for', () => {
    expect(mainPoints([say('A', 'Ang presyo sa makina kay dose ka euro.')], 'ceb')).toEqual([
      { speaker: 'A', text: 'Ang presyo sa makina kay dose ka euro.' },
    ]);
  });
});

describe('minutes', () => {
  const labels = MINUTES_LABELS.en!;

  it('gives none for an empty thread', () => {
    // No participants, period or count may carry a value here, as toEqual compares the whole
    // object.
    expect(buildMinutes([], 'en', labels)).toEqual({ text: '', language: 'en' });
  });

  it('names each participant once, in the order they first spoke, and the span from the first message to the last', () => {
    const minutes = buildMinutes(
      [
        { speaker: 'Ben', text: 'The unit price stays at twelve euros.', created_at: '2026-03-02T09:00:00.000Z' },
        { speaker: 'Ann', text: 'Transport is included in the price.', created_at: '2026-03-02T09:05:00.000Z' },
        { speaker: 'Ben', text: 'Agreed.', created_at: '2026-03-02T10:30:00.000Z' },
      ],
      'en',
      labels,
    );
    expect(minutes).toMatchObject({
      participants: ['Ben', 'Ann'],
      from: '2026-03-02T09:00:00.000Z',
      to: '2026-03-02T10:30:00.000Z',
      message_count: 3,
    });
    // Ben speaks twice but is listed once. No zone is passed, so the period is given in UTC.
    expect(minutes.text.split('\n').slice(0, 3)).toEqual([
      'Participants: Ben, Ann',
      'Period: Mar 2, 2026, 9:00 AM – Mar 2, 2026, 10:30 AM (UTC)',
      'Messages: 3',
    ]);
  });

  // On this date Paris is one hour ahead of UTC, so 22:30 and 23:30 become 11:30 PM and 12:30 AM
  // the next day. New York is five hours behind, so both times stay on Mar 2.
  it.each([
    ['Europe/Paris', 'Period: Mar 2, 2026, 11:30 PM – Mar 3, 2026, 12:30 AM (Europe/Paris)'],
    ['America/New_York', 'Period: Mar 2, 2026, 5:30 PM – Mar 2, 2026, 6:30 PM (America/New_York)'],
  ])('gives the span in the reader’s time zone, %s, across a change of day', (zone, period) => {
    const thread = [
      { speaker: 'Ben', text: 'The unit price stays at twelve euros.', created_at: '2026-03-02T22:30:00.000Z' },
      { speaker: 'Ann', text: 'Agreed.', created_at: '2026-03-02T23:30:00.000Z' },
    ];
    expect(buildMinutes(thread, 'en', labels, zone).text.split('\n')[1]).toBe(period);
  });
});
