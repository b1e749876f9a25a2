import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useUiLanguage } from '@/lib/ui-i18n';
import { textDirection } from '@/lib/ui-i18n/text-direction';

import { BubbleFooter } from './BubbleFooter';
import { colors } from './theme';

export type BubbleProps = {
  text: string;
  original?: string;
  outgoing: boolean;
  time?: string;
  translated?: boolean;
  encrypted?: boolean;
  deliveryStatus?: 'pending' | 'failed' | 'sent';
};

export function Bubble({
  text,
  original,
  outgoing,
  time,
  translated = false,
  encrypted = false,
  deliveryStatus,
}: BubbleProps) {
  const { t } = useUiLanguage();
  const [showOriginal, setShowOriginal] = useState(false);
  const hasOriginal = !!original && original !== text;
  const showingOriginal = showOriginal && hasOriginal;
  const body = showingOriginal ? (original as string) : text;
  // The label hides the bubble's own texts from screen readers; the marks are read after it.
  const spokenMarks = [
    deliveryStatus === 'pending' ? t('bubble.pending') : deliveryStatus === 'failed' ? t('bubble.offline') : '',
    translated && !showingOriginal ? t('bubble.translated') : '',
    showingOriginal ? t('bubble.original') : '',
    encrypted ? t('bubble.encrypted') : '',
    time ?? '',
  ].filter((mark) => mark !== '');

  return (
    <Pressable
      accessibilityLabel={t('bubble.label', { text: body })}
      accessibilityValue={spokenMarks.length > 0 ? { text: spokenMarks.join(', ') } : undefined}
      accessibilityHint={
        hasOriginal ? (showingOriginal ? t('bubble.showTranslation') : t('bubble.showOriginal')) : undefined
      }
      delayLongPress={250}
      onLongPress={hasOriginal ? () => setShowOriginal((shown) => !shown) : undefined}
      style={[styles.bubble, outgoing ? styles.outgoing : styles.incoming]}
    >
      {/* Each message keeps its own reading direction, whatever the interface's. */}
      <Text
        style={[
          styles.body,
          outgoing ? styles.bodyOutgoing : styles.bodyIncoming,
          { writingDirection: textDirection(body) },
        ]}
      >
        {body}
      </Text>
      <BubbleFooter
        outgoing={outgoing}
        deliveryStatus={deliveryStatus}
        translated={translated}
        showingOriginal={showingOriginal}
        encrypted={encrypted}
        time={time}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '78%',
    borderRadius: 18,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 6,
    marginVertical: 3,
  },
  outgoing: {
    alignSelf: 'flex-end',
    backgroundColor: colors.accent,
    borderBottomEndRadius: 4,
  },
  incoming: {
    alignSelf: 'flex-start',
    backgroundColor: colors.surface2,
    borderWidth: 1,
    borderColor: colors.border,
    borderBottomStartRadius: 4,
  },
  body: { fontSize: 16, lineHeight: 21 },
  bodyOutgoing: { color: '#FFFFFF' },
  bodyIncoming: { color: colors.text },
});
