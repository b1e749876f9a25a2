/*
 * Draws a call's subtitle lines as centred text, or one translated notice when subtitles are
 * unavailable.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { SubtitleLine } from '@/lib/call-subtitles';
import { useUiLanguage } from '@/lib/ui-i18n';

import { colors } from './theme';

/**
 * `unavailable` wins over `lines`: while it is true, any lines passed along are not drawn. With it
 * false and an empty array, the band is just a padded empty view. Line ids become React keys, so
 * they must be unique within the array.
 */
export type CallSubtitlesProps = { lines: SubtitleLine[]; unavailable: boolean };

/** The band of live subtitles above a call's controls: the lines oldest first, or why there are none. */
export function CallSubtitles({ lines, unavailable }: CallSubtitlesProps) {
  const { t } = useUiLanguage();
  return (
    <View style={styles.band}>
      {unavailable ? (
        <Text style={styles.unavailable}>{t('calls.subtitlesUnavailable')}</Text>
      ) : (
        lines.map((line) => (
          <Text key={line.id} style={styles.line}>
            {line.text}
          </Text>
        ))
      )}
    </View>
  );
}

/**
 * The dark shadow keeps the white text readable over bright content.
 */
const styles = StyleSheet.create({
  band: { paddingHorizontal: 18, paddingVertical: 10, gap: 4, alignItems: 'center' },
  line: {
    color: '#fff',
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    textShadowColor: '#000',
    textShadowRadius: 6,
    textShadowOffset: { width: 0, height: 1 },
  },
  unavailable: { color: colors.muted, fontSize: 13 },
});
