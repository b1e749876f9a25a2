/*
 * Lays out one link as text on the left and a single action slot on the right. The slot is empty
 * for an ended link, a spinner while a revoke is running and a button otherwise. The row holds no
 * state: the parent starts the revoke through onRevoke and passes its progress back as revoking.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { linkTitle, type OvrinLink } from '@/lib/links.api';
import { useUiLanguage } from '@/lib/ui-i18n';

import { colors, DANGER } from './theme';

export interface OvrinLinkRowProps {
  link: OvrinLink;
  /**
   * While true the spinner replaces the button, so this row cannot ask for a second revoke.
   */
  revoking: boolean;
  onRevoke: () => void;
}

/** One of the user's invitation links: its name, code and counts, and its revoke action while it is live. */
export function OvrinLinkRow({ link, revoking, onRevoke }: OvrinLinkRowProps) {
  const { t } = useUiLanguage();
  // Only an explicit false ends a link; a missing is_active counts as live and keeps the revoke
  // button.
  const ended = link.is_active === false;
  // Worked out for every link but drawn only for an ended one, where any status other than
  // 'expired' reads as revoked.
  const pill = link.status === 'expired' ? t('invite.expired') : t('invite.revoked');
  // A missing count is shown as 0, so a link with no visit_count and a reply_count of 2 reads as 0
  // visits and 2 replies.
  const counts = `${t('invite.visits', { count: link.visit_count ?? 0 })} · ${t('invite.replies', { count: link.reply_count ?? 0 })}`;
  return (
    <View style={styles.row}>
      <View style={styles.body}>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1}>
            {linkTitle(link)}
          </Text>
          {ended ? (
            <View style={styles.pill}>
              <Text style={styles.pillText}>{pill.toUpperCase()}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.code}>{link.code}</Text>
        <Text style={styles.counts}>{counts}</Text>
      </View>
      {ended ? null : revoking ? (
        <ActivityIndicator color={DANGER} accessibilityLabel={t('invite.revoke')} />
      ) : (
        <Pressable accessibilityRole="button" accessibilityLabel={t('invite.revoke')} onPress={onRevoke} hitSlop={8}>
          <Text style={styles.revoke}>{t('invite.revoke')}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * title may shrink while the pill keeps its size, so a long name is cut before the pill is.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  body: { flex: 1, gap: 3 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, color: colors.text, fontSize: 15, fontWeight: '600' },
  pill: { borderWidth: 1, borderColor: colors.border, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { color: colors.muted, fontSize: 10, fontWeight: '700', letterSpacing: 0.8 },
  code: { color: colors.muted, fontSize: 12 },
  counts: { color: colors.accent2, fontSize: 12, fontWeight: '600' },
  revoke: { color: DANGER, fontSize: 14, fontWeight: '700' },
});
