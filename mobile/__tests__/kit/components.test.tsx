/*
 * Renders each shared component on its own and checks what a user or a screen reader would meet:
 * text, role, state and resolved style. The avatar's size and initials helpers are plain functions
 * and are checked with tables. Component styles are largely compared with the exported palette,
 * whose literal values are pinned once in the theme tests, so a changed colour shows up there by
 * name.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Text, TextInput, View } from 'react-native';

import {
  Avatar,
  avatarDotSize,
  avatarFontSize,
  avatarInitials,
  Button,
  colors,
  DANGER,
  EmptyState,
  GRADIENT,
  Loading,
  PassportStamp,
  Screen,
  ScreenDefault,
  TextField,
} from '@/components';

describe('theme', () => {
  test('palette and accent pair', () => {
    // Compares the whole object, so a colour added or removed fails here just as a changed one
    // does.
    expect(colors).toEqual({
      bg: '#0A0A0F',
      surface: '#13131A',
      surface2: '#1C1C26',
      border: '#2A2A36',
      accent: '#7C3AED',
      accent2: '#22D3EE',
      muted: '#8A8A99',
      text: '#F5F5FA',
    });
    expect(GRADIENT).toEqual(['#7C3AED', '#22D3EE']);
  });
});

describe('Screen', () => {
  test('shows its content on the app background; ScreenDefault is the same component', () => {
    render(
      <Screen edges={['top']}>
        <Text>Inside</Text>
      </Screen>,
    );
    expect(screen.getByText('Inside')).toBeOnTheScreen();
    // toBe compares identity: a wrapper that merely looked the same would fail.
    expect(ScreenDefault).toBe(Screen);
  });
});

describe('Button', () => {
  test('is an accessible button that reports presses', () => {
    const onPress = jest.fn();
    render(<Button title="Sign in" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(screen.getByText('Sign in')).toBeOnTheScreen();
    expect(button).toBeEnabled();
    expect(button).not.toBeBusy();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('when disabled ignores presses and is drawn at half opacity', () => {
    const onPress = jest.fn();
    render(<Button title="Sign in" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.5 });
  });

  test('while loading shows no title, is busy and ignores presses even when not disabled', () => {
    const onPress = jest.fn();
    // disabled={false} is passed on purpose: loading alone has to block presses. If the caller's
    // false won, a second press during a request would call onPress again.
    render(<Button title="Sign in" onPress={onPress} loading disabled={false} />);
    // The button is found by name although its title is not drawn, so the name has to come from an
    // accessibility label and not from visible text.
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('is drawn at 80 % opacity while pressed', () => {
    render(<Button title="Go" onPress={() => undefined} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toHaveStyle({ opacity: 1 });
    act(() => {
      fireEvent(button, 'responderGrant', {
        nativeEvent: { touches: [], changedTouches: [], pageX: 0, pageY: 0, timestamp: 0 },
        persist: () => undefined,
        currentTarget: { measure: () => undefined },
      });
    });
    expect(button).toHaveStyle({ opacity: 0.8 });
  });

  test.each([
    ['primary', { backgroundColor: colors.accent }, '#FFFFFF'],
    ['ghost', { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border }, colors.text],
    ['danger', { backgroundColor: DANGER }, '#FFFFFF'],
  ] as const)('the %s variant', (variant, frame, titleColor) => {
    // The margin is merged into the expected frame below, which shows that a caller's style adds
    // to the variant's and does not replace it.
    render(<Button title="Delete" variant={variant} style={{ marginTop: 7 }} />);
    expect(screen.getByRole('button', { name: 'Delete' })).toHaveStyle({ ...frame, marginTop: 7 });
    expect(screen.getByText('Delete')).toHaveStyle({ color: titleColor, fontWeight: '700' });
  });

  test('the caller’s style comes after its own', () => {
    // In React Native the later of two styles wins, so black must replace the background set by
    // the variant.
    render(<Button title="Go" style={{ backgroundColor: 'black' }} />);
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ backgroundColor: 'black' });
  });

  test('passes its ref to the pressable element', () => {
    const ref = createRef<View>();
    render(<Button title="Go" ref={ref} />);
    expect(ref.current).not.toBeNull();
  });
});

describe('TextField', () => {
  test('shows its label above the input and sends typed text', () => {
    const onChangeText = jest.fn();
    render(<TextField label="Email" placeholder="you@example.com" value="" onChangeText={onChangeText} />);
    expect(screen.getByText('Email')).toBeOnTheScreen();
    const input = screen.getByLabelText('Email');
    // React Native capitalises sentences by default, which would spoil typed email addresses, so
    // the field has to turn that off itself.
    expect(input).toHaveProp('autoCapitalize', 'none');
    expect(input).toHaveProp('keyboardType', 'default');
    fireEvent.changeText(input, 'a@b.c');
    expect(onChangeText).toHaveBeenCalledWith('a@b.c');
  });

  test('frames the input in accent while focused and in border otherwise', () => {
    render(<TextField label="Email" />);
    const input = screen.getByLabelText('Email');
    expect(input).toHaveStyle({ borderColor: colors.border, backgroundColor: colors.surface2, color: colors.text });
    fireEvent(input, 'focus');
    expect(input).toHaveStyle({ borderColor: colors.accent });
    fireEvent(input, 'blur');
    expect(input).toHaveStyle({ borderColor: colors.border });
  });

  test('with an error shows it and keeps a red frame while focused', () => {
    render(<TextField label="Password" error="Too short" secureTextEntry />);
    expect(screen.getByText('Too short')).toHaveStyle({ color: DANGER });
    const input = screen.getByLabelText('Password');
    expect(input).toHaveStyle({ borderColor: DANGER });
    // Focus would normally turn the frame accent. The error outranks it, so the order is error,
    // then focus, then the plain border.
    fireEvent(input, 'focus');
    expect(input).toHaveStyle({ borderColor: DANGER });
  });

  test('passes its ref to the text input', () => {
    const ref = createRef<TextInput>();
    render(<TextField label="Email" ref={ref} />);
    expect(ref.current).not.toBeNull();
    // A focus method shows that the ref reaches the input itself and not a surrounding view, so a
    // form can move the cursor to it.
    expect(typeof ref.current?.focus).toBe('function');
  });
});

describe('Avatar', () => {
  // Two or more words give the first letters of the first and last word, so 'jean de la fontaine'
  // becomes JF; a single word gives up to its first two letters. Surplus spaces do not count, and
  // a blank or absent name gives '?'.
  test.each([
    ['Marie Curie', 'MC'],
    ['  jean   de la  fontaine ', 'JF'],
    ['ana', 'AN'],
    ['x', 'X'],
    ['   ', '?'],
    ['', '?'],
    [undefined, '?'],
    [null, '?'],
  ])('initials of %p are %p', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  // The rows fit a font of 0.4 times the size, rounded: 44 gives 17.6, so 18. The dot fits 0.28
  // times the size with a floor of 10: 96 gives 26.88, so 27, while 28 would give only 8 and is
  // raised to 10.
  test.each([
    [44, 18, 12],
    [96, 38, 27],
    [28, 11, 10],
    [38, 15, 11],
    [120, 48, 34],
  ])('at size %i the initials are %i units and the online dot %i', (size, font, dot) => {
    expect(avatarFontSize(size)).toBe(font);
    expect(avatarDotSize(size)).toBe(dot);
  });

  test('without a photo shows the initials, unscaled, sized to the disc', () => {
    render(<Avatar name="Marie Curie" size={96} />);
    const initials = screen.getByText('MC');
    expect(initials).toHaveStyle({ fontSize: 38, color: colors.text });
    // The font follows the disc's size, so the system's text-size setting must not enlarge it, or
    // the letters could outgrow the disc.
    expect(initials).toHaveProp('allowFontScaling', false);
  });

  test('with a photo shows no initials', () => {
    render(<Avatar name="Marie Curie" uri="https://example.com/a.png" />);
    expect(screen.queryByText('MC')).toBeNull();
  });
});

describe('EmptyState', () => {
  test('shows icon, title and subtitle', () => {
    render(<EmptyState icon="💬" title="Aucune discussion" subtitle="Commence une conversation" />);
    expect(screen.getByText('💬')).toBeOnTheScreen();
    expect(screen.getByText('Aucune discussion')).toBeOnTheScreen();
    expect(screen.getByText('Commence une conversation')).toBeOnTheScreen();
  });
});

describe('Loading', () => {
  test('shows a large accent spinner on the app background', () => {
    render(<Loading />);
    // The spinner has no text to search for, so it is found by its component type.
    const spinner = screen.UNSAFE_getByType(ActivityIndicator);
    expect(spinner.props).toMatchObject({ size: 'large', color: colors.accent });
  });
});

describe('PassportStamp', () => {
  test('shows the flag, the heading, the native name and the code line', () => {
    render(<PassportStamp code="fr" primary />);
    expect(screen.getByText('🇫🇷 FR')).toHaveProp('allowFontScaling', false);
    expect(screen.getByText('Passport · Language')).toHaveStyle({ textTransform: 'uppercase', color: colors.accent2 });
    expect(screen.getByText('Français')).toBeOnTheScreen();
    expect(screen.getByText('FR · OVRIN')).toHaveStyle({ color: colors.muted });
  });

  test('for a code outside the catalogue shows the globe and the code in capitals', () => {
    render(<PassportStamp code="xx" />);
    // getByText matches the whole string, so 'XX' below finds only the line that normally holds
    // the native name and not this one or the code line.
    expect(screen.getByText('🌐 XX')).toHaveStyle({ color: colors.muted });
    expect(screen.getByText('XX')).toBeOnTheScreen();
    expect(screen.getByText('XX · OVRIN')).toBeOnTheScreen();
  });

  test.each([
    [true, '-4deg', colors.accent, colors.surface2],
    [false, '3deg', colors.border, colors.surface],
  ])('primary=%p is tilted %s with a %s frame, sized to its content and centred', (primary, rotate, frame, background) => {
    const view = render(<PassportStamp code="de" primary={primary} />);
    // toJSON gives the outermost element, which carries the tilt and frame. alignSelf 'center'
    // keeps the stamp as wide as its content, where a column parent would by default stretch it.
    expect(view.toJSON()).toHaveStyle({
      transform: [{ rotate }],
      borderColor: frame,
      backgroundColor: background,
      alignSelf: 'center',
    });
  });
});
