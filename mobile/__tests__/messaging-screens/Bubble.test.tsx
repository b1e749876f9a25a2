/*
 * Renders the message bubble with different props and checks the text, the marks and what a screen
 * reader is told. The bubble itself holds the switch between translation and original, so the
 * tests drive it with long press events and look at the result. The other cases fix which
 * delivery, lock and time marks appear for which props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Bubble } from '@/components/Bubble';

describe('Bubble', () => {
  test('a long press switches between the translation and the written text, and back', () => {
    render(<Bubble text="Hello" original="Bonjour" outgoing={false} translated time="14:05" />);
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.getByText('translated')).toBeTruthy();
    expect(screen.queryByText('original')).toBeNull();

    // The label carries the text on show, so after the switch the bubble must be looked up anew:
    // 'Message: Hello' has become 'Message: Bonjour'.
    fireEvent(screen.getByLabelText('Message: Hello'), 'longPress');
    expect(screen.getByText('Bonjour')).toBeTruthy();
    expect(screen.getByText('original')).toBeTruthy();
    expect(screen.queryByText('translated')).toBeNull();
    expect(screen.queryByText('Hello')).toBeNull();

    fireEvent(screen.getByLabelText('Message: Bonjour'), 'longPress');
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.getByText('translated')).toBeTruthy();
  });

  // The switch needs an original that is not empty and differs from the text; otherwise a long
  // press would change nothing but the mark.
  test.each([
    ['the same as the text', 'Salut'],
    ['empty', ''],
    ['absent', undefined],
  ])('an original %s ignores long presses', (_case, original) => {
    render(<Bubble text="Salut" original={original} outgoing />);
    fireEvent(screen.getByLabelText('Message: Salut'), 'longPress');
    expect(screen.getByText('Salut')).toBeTruthy();
    expect(screen.queryByText('original')).toBeNull();
  });

  // The words shown are not the status names: 'failed' reads "offline" and 'refused' reads "not
  // delivered". The third column is a mark of another status, which must stay away.
  test.each([
    ['pending', 'pending', 'offline'],
    ['failed', 'offline', 'pending'],
    ['refused', 'not delivered', 'offline'],
  ] as const)('delivery status %s shows "%s" only', (status, shown, hidden) => {
    render(<Bubble text="Yo" outgoing deliveryStatus={status} />);
    expect(screen.getByLabelText(shown)).toBeTruthy();
    expect(screen.queryByLabelText(hidden)).toBeNull();
  });

  test('a confirmed message has no delivery mark; the lock and the time show when given', () => {
    render(<Bubble text="Yo" outgoing deliveryStatus="sent" encrypted time="09:30" />);
    expect(screen.queryByText('pending')).toBeNull();
    expect(screen.queryByText('offline')).toBeNull();
    expect(screen.getByLabelText('encrypted')).toBeTruthy();
    expect(screen.getByText('09:30')).toBeTruthy();
  });

  test('a screen reader hears the marks after the text, as they change', () => {
    render(<Bubble text="Hello" original="Bonjour" outgoing translated encrypted deliveryStatus="failed" time="14:05" />);
    // The order is fixed: delivery, translation, encryption, time. The long press below changes
    // only the second of them.
    expect(screen.getByLabelText('Message: Hello')).toHaveAccessibilityValue({ text: 'offline, translated, encrypted, 14:05' });
    fireEvent(screen.getByLabelText('Message: Hello'), 'longPress');
    expect(screen.getByLabelText('Message: Bonjour')).toHaveAccessibilityValue({ text: 'offline, original, encrypted, 14:05' });
  });

  test('an empty time and a plain message draw no marks', () => {
    render(<Bubble text="Yo" outgoing={false} time="" />);
    expect(screen.queryByLabelText('encrypted')).toBeNull();
    expect(screen.queryByText('translated')).toBeNull();
    // Matches a time such as 14:05 anywhere in a text, so it would also catch one that came from
    // elsewhere than the prop.
    expect(screen.queryByText(/\d\d:\d\d/)).toBeNull();
  });
});
