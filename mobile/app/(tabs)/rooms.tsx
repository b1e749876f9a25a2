/*
 * Draws the list of rooms with a creation form that folds open above it, and shows the chosen room
 * beside the list on a wide window. useRoomsScreen supplies the rooms, the form's values and the
 * actions, so the fields and buttons here only display its state and call back into it. The one
 * piece of state kept here is the id of the room open beside the list. The finished list element
 * and the open thread, if there is one, are both handed to ListBesideOpen together with the width
 * flag.
 */
import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { RoomThread } from '@/app/room/[id]';
import { colors, EmptyState, Loading } from '@/components';
import { ListBesideOpen } from '@/components/ListBesideOpen';
import { RoomCard } from '@/components/RoomCard';
import { useRoomsScreen } from '@/hooks/useRooms';
import { useWideLayout } from '@/hooks/useWideLayout';
import { useUiLanguage } from '@/lib/ui-i18n';

export default function RoomsScreen() {
  const { t } = useUiLanguage();
  const wide = useWideLayout();
  // On a wide window a room opens beside the list instead of over it.
  const [openId, setOpenId] = useState<string | null>(null);
  // The width has to be known before this call, because it decides whether the hook receives a
  // callback. On a wide window the hook gets setOpenId, so a room id passed to it fills the pane
  // beside the list. On a narrow one it gets undefined, and what opening a room does is left to
  // the hook.
  const screen = useRoomsScreen(wide ? setOpenId : undefined);

  // The list is built once as an element, whatever the width. The header and form sit outside the
  // loading switch, so they stay on screen while Loading takes the place of the FlatList. The
  // agreement field is mounted only while the switch is on, but its text lives in the hook, so
  // unmounting the field does not by itself lose what was typed. With zero rooms emptyList adds
  // flexGrow, which lets the empty state use the full height.
  const list = (
    <>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {t('rooms.title')}
        </Text>
        <Pressable accessibilityRole="button" onPress={screen.toggleForm} style={styles.newButton}>
          <Text style={styles.newText}>{t('rooms.new')}</Text>
        </Pressable>
      </View>
      <Text style={styles.notice}>🔓 {t('rooms.serverReads')}</Text>

      {screen.formShown ? (
        <View style={styles.form}>
          <TextInput
            accessibilityLabel={t('rooms.namePlaceholder')}
            value={screen.name}
            onChangeText={screen.setName}
            placeholder={t('rooms.namePlaceholder')}
            placeholderTextColor={colors.muted}
            selectionColor={colors.accent}
            style={styles.input}
          />
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>{t('rooms.ndaSwitch')}</Text>
            <Switch
              accessibilityLabel={t('rooms.ndaSwitch')}
              value={screen.ndaRequired}
              onValueChange={screen.setNdaRequired}
              trackColor={{ true: colors.accent, false: colors.border }}
            />
          </View>
          {screen.ndaRequired ? (
            <>
              <Text style={styles.agreementLabel}>{t('rooms.ndaTextLabel')}</Text>
              <TextInput
                accessibilityLabel={t('rooms.ndaTextLabel')}
                value={screen.ndaText}
                onChangeText={screen.setNdaText}
                multiline
                textAlignVertical="top"
                placeholderTextColor={colors.muted}
                selectionColor={colors.accent}
                style={[styles.input, styles.agreement]}
              />
            </>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !screen.canCreate, busy: screen.creating }}
            disabled={!screen.canCreate}
            onPress={() => void screen.create()}
            style={[styles.createButton, !screen.canCreate && styles.dim]}
          >
            <Text style={styles.createText}>{screen.creating ? t('rooms.creating') : t('rooms.create')}</Text>
          </Pressable>
        </View>
      ) : null}

      {screen.loading ? (
        <Loading />
      ) : (
        <FlatList
          data={screen.rooms}
          keyExtractor={(room) => String(room.id)}
          renderItem={({ item }) => <RoomCard room={item} onPress={() => screen.open(String(item.id))} />}
          contentContainerStyle={[styles.list, screen.rooms.length === 0 && styles.emptyList]}
          ListEmptyComponent={<EmptyState icon="🏢" title={t('rooms.emptyTitle')} subtitle={t('rooms.emptySubtitle')} />}
          refreshControl={
            <RefreshControl
              refreshing={screen.refreshing}
              onRefresh={() => void screen.refresh()}
              tintColor={colors.accent}
              colors={[colors.accent]}
            />
          }
        />
      )}
    </>
  );

  // The key ties each RoomThread to its room: going from room '7' to room '9' unmounts the first
  // thread and mounts a new one, so no local state of '7' shows up in '9'. Without the key React
  // would reuse the same instance with a changed roomId. Closing sets the id back to null, which
  // makes open null and leaves ListBesideOpen with the prompt.
  return (
    <ListBesideOpen
      list={list}
      wide={wide}
      open={openId ? <RoomThread key={openId} roomId={openId} onClose={() => setOpenId(null)} /> : null}
      prompt={{ icon: '🏢', title: t('rooms.pickTitle'), subtitle: t('rooms.pickText') }}
    />
  );
}

// The list's width beside an open room: a phone's, so that cards read as they do there.

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { color: colors.text, fontSize: 28, fontWeight: '800', letterSpacing: -0.5 },
  notice: { color: colors.muted, fontSize: 13, lineHeight: 18, paddingHorizontal: 16, paddingBottom: 12 },
  newButton: { backgroundColor: colors.accent, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 8 },
  newText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  form: {
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 14,
    gap: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  input: {
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
    color: colors.text,
    fontSize: 16,
  },
  agreementLabel: { color: colors.muted, fontSize: 12, fontWeight: '700', textTransform: 'uppercase' },
  agreement: { minHeight: 120, paddingVertical: 10, lineHeight: 21 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  switchLabel: { flex: 1, color: colors.text, fontSize: 15 },
  createButton: { backgroundColor: colors.accent, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  createText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  dim: { opacity: 0.5 },
  list: { paddingHorizontal: 16, paddingBottom: 16, gap: 10 },
  emptyList: { flexGrow: 1 },
});
