/*
 * Wraps the native text input with an optional label, an error line and a frame whose color
 * follows its state. Focus is tracked here and the caller's focus handlers are still called. Other
 * input props pass through, apart from the few this component fixes.
 */
import { useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, DANGER } from './theme';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  error?: string;
  ref?: Ref<TextInput>;
}

/**
 * Props set before the input spread are defaults, so a caller's accessibilityLabel replaces the
 * visible label. Those set after it, such as the placeholder and cursor colors, cannot be
 * overridden.
 */
export function TextField({
  label,
  error,
  autoCapitalize = 'none',
  keyboardType = 'default',
  onFocus,
  onBlur,
  ref,
  ...input
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  // An error outranks focus: a focused field with an error keeps the danger color.
  const frameColor = error ? DANGER : focused ? colors.accent : colors.border;
  return (
    <View style={styles.field}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        {...input}
        autoCapitalize={autoCapitalize}
        keyboardType={keyboardType}
        placeholderTextColor={colors.muted}
        selectionColor={colors.accent}
        cursorColor={colors.accent}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[styles.input, { borderColor: frameColor }]}
      />
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 13, color: colors.muted },
  input: {
    minHeight: 50,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: colors.surface2,
    color: colors.text,
    fontSize: 16,
  },
  error: { fontSize: 13, color: DANGER },
});
