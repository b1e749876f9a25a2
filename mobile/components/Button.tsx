/*
 * Renders a pressable button whose look comes from two tables keyed by variant, one for the frame
 * and one for the text or spinner colour. Disabled and loading both block presses and dim the
 * button; loading also swaps the title for a spinner.
 */
import type { Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type GestureResponderEvent,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

import { colors, DANGER } from './theme';

export type ButtonVariant = 'primary' | 'ghost' | 'danger';

export interface ButtonProps {
  title: string;
  onPress?: (event: GestureResponderEvent) => void;
  loading?: boolean;
  disabled?: boolean;
  variant?: ButtonVariant;
  /**
   * Applied last, so it can override the frame, the variant and even the opacity.
   */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
}

const WHITE = '#FFFFFF';

/**
 * The Record type demands an entry for each variant, so adding one to ButtonVariant fails to
 * compile until this table and VARIANT_TEXT both have it.
 */
const VARIANT_FRAME: Record<ButtonVariant, ViewStyle> = {
  primary: { backgroundColor: colors.accent },
  ghost: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
  danger: { backgroundColor: DANGER },
};

const VARIANT_TEXT: Record<ButtonVariant, string> = {
  primary: WHITE,
  ghost: colors.text,
  danger: WHITE,
};

export function Button({
  title,
  onPress,
  loading = false,
  disabled = false,
  variant = 'primary',
  style,
  ref,
}: ButtonProps) {
  // The accessibility label keeps the title while the spinner hides it.
  const inactive = disabled || loading;
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      style={({ pressed }) => [
        styles.frame,
        VARIANT_FRAME[variant],
        { opacity: inactive ? 0.5 : pressed ? 0.8 : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={VARIANT_TEXT[variant]} />
      ) : (
        <Text style={[styles.title, { color: VARIANT_TEXT[variant] }]}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * A minimum instead of a fixed height lets the button grow with enlarged text.
 */
const styles = StyleSheet.create({
  frame: {
    minHeight: 52,
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 16, fontWeight: '700' },
});
