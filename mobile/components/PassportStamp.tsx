/*
 * Draws a language as a tilted passport stamp: a solid outer frame around a dashed inner one,
 * holding the flag, a heading, the language name and its code. `primary` picks the colours and the
 * tilt together.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';

import { langFlag, langName } from '@/lib/lang';
import { useUiLanguage } from '@/lib/ui-i18n';

import { colors } from './theme';

export interface PassportStampProps {
  /**
   * Passed to the flag and name helpers, and printed in capitals on the last line: "es" starts
   * that line as "ES".
   */
  code: string;
  primary?: boolean;
}

/**
 * iOS has no font family called "monospace", so it gets Menlo by name; other platforms use the
 * generic one.
 */
const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

export function PassportStamp({ code, primary = false }: PassportStampProps) {
  const { t } = useUiLanguage();
  // Shared by both frames, so they keep the same colour.
  const frameColor = primary ? colors.accent : colors.border;
  const highlight = primary ? colors.accent2 : colors.muted;
  // The two kinds lean opposite ways, 4 degrees to the left for the primary stamp and 3 to the
  // right for others. Rotation does not change the space the layout reserves, so the corners reach
  // slightly beyond it.
  return (
    <View
      style={[
        styles.outer,
        {
          borderColor: frameColor,
          backgroundColor: primary ? colors.surface2 : colors.surface,
          transform: [{ rotate: primary ? '-4deg' : '3deg' }],
        },
      ]}
    >
      <View style={[styles.inner, { borderColor: frameColor }]}>
        <Text allowFontScaling={false} style={[styles.flag, { color: highlight }]}>
          {langFlag(code)}
        </Text>
        <View style={styles.lines}>
          <Text style={[styles.heading, { color: highlight }]}>{t('passport.heading')}</Text>
          <Text style={styles.name}>{langName(code)}</Text>
          <Text style={styles.code}>{`${code} · ovrin`.toUpperCase()}</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Sized to its content and centred in its column, never stretched.
  outer: { alignSelf: 'center', borderWidth: 2, borderStyle: 'solid', borderRadius: 10, padding: 3 },
  inner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 7,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  flag: { fontSize: 20, fontWeight: '900' },
  lines: { gap: 2 },
  heading: { fontSize: 10, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 2 },
  name: { fontSize: 18, fontWeight: '800', fontFamily: MONO, color: colors.text },
  code: { fontSize: 10, fontFamily: MONO, color: colors.muted, letterSpacing: 1 },
});
