/*
 * Draws the row of small marks under a message and supplies the wording of its delivery status.
 * Bubble uses both parts: it renders the footer for sighted users and puts deliveryMark into the
 * text a screen reader speaks, because its own label hides the footer's texts. The footer decides
 * little by itself: Bubble has already switched off the marks that do not apply to a deleted
 * message.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { DeliveryStatus } from '@/lib/messaging.api';
import { useUiLanguage, type UiLanguageValue } from '@/lib/ui-i18n';

import { colors } from './theme';

/** The offline mark of a message. */
export const AMBER = '#F59E0B';

/** What a delivery status says; nothing for a message the server took. */
export function deliveryMark(status: DeliveryStatus, t: UiLanguageValue['t']): string {
  // Pending, failed and refused have words; any other status gives an empty string, which Bubble
  // filters out of the spoken marks. The footer picks the same three texts in its own render, so a
  // new status needs adding in both places.
  if (status === 'pending') return t('bubble.pending');
  if (status === 'failed') return t('bubble.offline');
  return status === 'refused' ? t('bubble.notDelivered') : '';
}

/**
 * Every mark but the side is optional, and a missing one takes no room in the row.
 */
export type BubbleFooterProps = {
  outgoing: boolean;
  deliveryStatus?: DeliveryStatus;
  /** the bubble shows a translation */
  translated?: boolean;
  /** the bubble shows the original in place of its translation */
  showingOriginal?: boolean;
  encrypted?: boolean;
  /** replaced by its author */
  edited?: boolean;
  /** how far the others have got with one's own message */
  receipt?: string;
  time?: string;
};

/** The marks under a message, typed or spoken: delivery, translation, sealing and time. */
export function BubbleFooter({
  outgoing,
  deliveryStatus,
  translated,
  showingOriginal,
  encrypted,
  edited,
  receipt,
  time,
}: BubbleFooterProps) {
  const { t } = useUiLanguage();
  // Marks on the accent-coloured bubble are a translucent white, and muted elsewhere. The failed
  // and refused marks skip this tone and use amber on both sides, so they stand out.
  const tone = outgoing ? styles.onOutgoing : styles.onIncoming;
  // The translated and original marks exclude each other: with translated and showingOriginal both
  // true, only the original mark appears. An empty time or receipt is falsy and draws nothing.
  return (
    <View style={styles.marks}>
      {deliveryStatus === 'pending' ? (
        <Text accessibilityLabel={t('bubble.pending')} style={[styles.mark, tone]}>
          {t('bubble.pending')}
        </Text>
      ) : null}
      {deliveryStatus === 'failed' ? (
        <Text accessibilityLabel={t('bubble.offline')} style={[styles.mark, styles.offline]}>
          {t('bubble.offline')}
        </Text>
      ) : null}
      {deliveryStatus === 'refused' ? (
        <Text accessibilityLabel={t('bubble.notDelivered')} style={[styles.mark, styles.offline]}>
          {t('bubble.notDelivered')}
        </Text>
      ) : null}
      {translated && !showingOriginal ? (
        <Text accessibilityLabel={t('bubble.translated')} style={[styles.mark, styles.italic, tone]}>
          {t('bubble.translated')}
        </Text>
      ) : null}
      {showingOriginal ? (
        <Text accessibilityLabel={t('bubble.original')} style={[styles.mark, styles.italic, tone]}>
          {t('bubble.original')}
        </Text>
      ) : null}
      {edited ? (
        <Text accessibilityLabel={t('bubble.edited')} style={[styles.mark, styles.italic, tone]}>
          {t('bubble.edited')}
        </Text>
      ) : null}
      {encrypted ? (
        <Text accessibilityLabel={t('bubble.encrypted')} style={[styles.mark, tone]}>
          🔒
        </Text>
      ) : null}
      {time ? <Text style={[styles.mark, tone]}>{time}</Text> : null}
      {receipt ? (
        <Text accessibilityLabel={receipt} style={[styles.mark, tone]}>
          {receipt}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * In the style arrays a later entry wins, so mark sets the size first and the tone or amber adds
 * the colour.
 */
const styles = StyleSheet.create({
  marks: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 6, marginTop: 3 },
  mark: { fontSize: 11 },
  onOutgoing: { color: 'rgba(255,255,255,0.7)' },
  onIncoming: { color: colors.muted },
  offline: { color: AMBER },
  italic: { fontStyle: 'italic' },
});
