/*
 * Draws a room as one pressable card, leaving out the parts the room has no data for. The whole
 * card is a single button that calls onPress, and it dims while held. Nothing is fetched or stored
 * here; the counts and flags are shown as they arrive in the room object.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Room } from '@/lib/rooms.api';
import { useUiLanguage } from '@/lib/ui-i18n';

import { colors } from './theme';

export interface RoomCardProps {
  room: Room;
  /**
   * Gets no room argument, so the parent has to bind the room it wants opened.
   */
  onPress: () => void;
}

/** A room of the list: name and NDA badge, description, member count, and document count once it holds some. */
export function RoomCard({ room, onPress }: RoomCardProps) {
  const { t } = useUiLanguage();
  // Anything but a non-empty string becomes null, so no blank line or gap is left between the name
  // and the counts. A string of spaces still counts as a description.
  const description = typeof room.description === 'string' && room.description !== '' ? room.description : null;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.card, pressed && styles.pressed]}>
      <View style={styles.top}>
        <Text style={styles.name} numberOfLines={1}>
          {room.name}
        </Text>
        {room.nda_required === true ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{t('rooms.ndaBadge')}</Text>
          </View>
        ) : null}
      </View>
      {description ? (
        <Text style={styles.description} numberOfLines={2}>
          {description}
        </Text>
      ) : null}
      <View style={styles.meta}>
        <Text style={styles.metaText}>👥 {t('rooms.members', { count: room.member_count })}</Text>
        {room.document_count > 0 ? <Text style={styles.metaText}>📄 {t('rooms.docs', { count: room.document_count })}</Text> : null}
      </View>
    </Pressable>
  );
}

// The accent colour at 18 % opacity.
const BADGE_FILL = `${colors.accent}2E`;

/**
 * Built when the module loads, so BADGE_FILL has to be declared above it. In the top line only the
 * name may shrink, which keeps the badge whole beside a long name, and meta wraps when both counts
 * do not fit on one line.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 14,
    padding: 14,
    gap: 6,
  },
  pressed: { opacity: 0.8 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, color: colors.text, fontSize: 16, fontWeight: '700' },
  badge: {
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: BADGE_FILL,
  },
  badgeText: { color: colors.accent2, fontSize: 11, fontWeight: '700' },
  description: { color: colors.muted, fontSize: 14 },
  meta: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  metaText: { color: colors.muted, fontSize: 12 },
});
