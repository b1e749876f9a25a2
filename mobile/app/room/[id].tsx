/*
 * Shows one room: a header, then either a not-found state, an agreement to accept, or the message
 * list with its composer. `useRoomScreen` is called once in the thread component, and its result
 * is passed down whole, so the agreement view and both sheets read and change the same state. The
 * route component only supplies the id and the way back. The minutes and member sheets sit beside
 * the main content, not inside one of its branches.
 */
import type { ReactNode } from 'react';
import { useLocalSearchParams, useRouter } from 'expo-router';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { Avatar, Bubble, Button, colors, EmptyState, Loading, Screen } from '@/components';
import { useRoomScreen, type RoomBubble } from '@/hooks/useRoom';
import { langFlag } from '@/lib/lang';
import { clockTime } from '@/lib/time-text';
import { useUiLanguage } from '@/lib/ui-i18n';

const BACKDROP = 'rgba(0,0,0,0.6)';

/**
 * Derived from the hook, so a field added to or removed from its result reaches the sub-views
 * below without a second declaration to maintain.
 */
type Controller = ReturnType<typeof useRoomScreen>;

export default function RoomDetailScreen() {
  const router = useRouter();
  // As the value may also be an array or absent, only a plain string is passed on as the room id.
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // Without an earlier screen, as when the room was opened straight from an address, closing leads
  // to the room list instead.
  return (
    <RoomThread
      roomId={typeof params.id === 'string' ? params.id : ''}
      onClose={() => (router.canGoBack() ? router.back() : router.replace('/rooms'))}
    />
  );
}

/** One room's thread: the whole screen on a phone, the second pane on a wide window. */
export function RoomThread({ roomId, onClose: goBack }: { roomId: string; onClose: () => void }) {
  const { t } = useUiLanguage();
  // The only call of this hook in the tree. A sub-view that called it again would get separate
  // hook state, for instance its own draft text, so the result is handed down as a prop.
  const screen = useRoomScreen(roomId);
  const room = screen.room;
  // Until the room is there the count is 0. `=== true` keeps the agreement mark off while the
  // field is undefined. The two strings are joined with nothing between them, so a separator has
  // to be part of the translated mark.
  const subtitle =
    t('rooms.members', { count: room?.member_count ?? 0 }) + (room?.nda_required === true ? t('room.ndaMark') : '');

  // The order of the branches matters: a missing room wins over a pending agreement, and both keep
  // the message list and the composer from being mounted. Loading replaces only the list, so the
  // composer is already there and can be typed in. `submitBehavior="submit"` sends on return
  // without taking the focus away, which keeps the keyboard up for the next message. The arrow's
  // `canSend` is used three times: to block the press, to announce it and to dim the button.
  return (
    <Screen>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel={t('room.back')} onPress={goBack} hitSlop={10}>
          <Text style={styles.back}>‹</Text>
        </Pressable>
        <View style={styles.titleBox}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {room?.name ?? t('room.fallbackName')}
          </Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel={t('room.members')} onPress={screen.openMembers} hitSlop={6}>
          <Text style={styles.icon}>👥</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => void screen.showMinutes()} hitSlop={6}>
          <Text style={styles.action}>{t('room.minutes')}</Text>
        </Pressable>
      </View>

      {screen.missing ? (
        <EmptyState icon="🏢" title={t('errors.ROOM_NOT_FOUND')} />
      ) : screen.ndaPending ? (
        <NdaView screen={screen} />
      ) : (
        <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {screen.loading ? (
            <Loading />
          ) : (
            <FlatList
              inverted
              data={screen.bubbles}
              keyExtractor={(bubble) => bubble.id}
              renderItem={({ item }) => <RoomBubbleView bubble={item} />}
              // The inverted list's footer sits above the oldest message.
              ListFooterComponent={<Text style={styles.notice}>🔓 {t('rooms.serverReads')}</Text>}
              contentContainerStyle={styles.list}
              keyboardShouldPersistTaps="handled"
            />
          )}
          <View style={styles.composer}>
            <TextInput
              accessibilityLabel={t('room.messagePlaceholder')}
              value={screen.text}
              onChangeText={screen.setText}
              placeholder={t('room.messagePlaceholder')}
              placeholderTextColor={colors.muted}
              selectionColor={colors.accent}
              returnKeyType="send"
              submitBehavior="submit"
              onSubmitEditing={() => void screen.send()}
              style={styles.input}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('room.send')}
              accessibilityState={{ disabled: !screen.canSend, busy: screen.sending }}
              disabled={!screen.canSend}
              onPress={() => void screen.send()}
              style={[styles.send, !screen.canSend && styles.dim]}
            >
              <Text style={styles.sendText}>↑</Text>
            </Pressable>
          </View>
        </KeyboardAvoidingView>
      )}

      <MinutesSheet screen={screen} />
      <MembersSheet screen={screen} />
    </Screen>
  );
}

// As in chats: the writer's name on others' messages, the time, and the text as written on a long press.
function RoomBubbleView({ bubble }: { bubble: RoomBubble }) {
  const { locale } = useUiLanguage();
  // There is no flag for a translation; it is inferred by comparing the two texts. "Hello" with
  // the original "Hola" counts as translated, "Hello" with "Hello" does not. The name is left
  // undefined for own messages and for an empty sender name, so no blank name is passed to the
  // bubble.
  return (
    <Bubble
      text={bubble.text}
      original={bubble.original}
      translated={bubble.text !== bubble.original}
      outgoing={bubble.own}
      senderName={bubble.own || bubble.senderName === '' ? undefined : bubble.senderName}
      time={clockTime(bubble.createdAt, locale)}
    />
  );
}

/**
 * Takes the place of the thread while `ndaPending` holds. It has three states: the text is there,
 * fetching it failed, or it is still on its way and a spinner shows.
 */
function NdaView({ screen }: { screen: Controller }) {
  const { t } = useUiLanguage();
  const nda = screen.nda;
  // `nda` is tested before `ndaFailed`, so a text that is present is shown even if the failure
  // flag is set. The translation goes in the main box with the original beneath it; without a
  // translation the original takes the box and is not repeated. Accepting stays disabled until a
  // text is present and while an acceptance is running, so nobody can press the button before
  // there is something to read.
  return (
    <ScrollView contentContainerStyle={styles.nda}>
      <Text style={styles.ndaTitle}>🔏 {t('room.ndaTitle')}</Text>
      <Text style={styles.muted}>{t('room.ndaIntro')}</Text>
      {nda ? (
        <>
          <Text style={styles.ndaText}>{nda.translated_text ?? nda.text}</Text>
          {nda.translated_text ? (
            <>
              <Text style={styles.label}>{t('room.ndaOriginal')}</Text>
              <Text style={styles.muted}>{nda.text}</Text>
            </>
          ) : null}
        </>
      ) : screen.ndaFailed ? (
        <Text style={styles.muted}>{t('room.ndaUnavailable')}</Text>
      ) : (
        <ActivityIndicator color={colors.accent} />
      )}
      <Button
        title={screen.accepting ? t('room.ndaAccepting') : t('room.ndaAccept')}
        disabled={screen.accepting || !nda}
        onPress={() => void screen.acceptNda()}
      />
    </ScrollView>
  );
}

/**
 * The shared frame of the two sheets below. It holds no state: the caller decides on `visible`,
 * and `onClose` has to change that, or the sheet stays open.
 */
function Sheet({ visible, onClose, title, children }: { visible: boolean; onClose(): void; title: string; children: ReactNode }) {
  // The full-size pressable comes before the sheet, so the sheet is drawn over it and a tap on the
  // content does not reach it; a tap outside closes. Swapping the two would make taps on the
  // content close the sheet. `onRequestClose` is what the Android back button calls while a modal
  // is open. `accessibilityViewIsModal` keeps VoiceOver inside the sheet on iOS.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.sheetRoot}>
        <Pressable accessibilityLabel={title} style={StyleSheet.absoluteFill} onPress={onClose} />
        <View style={styles.sheet} accessibilityViewIsModal>
          <Text style={styles.sheetTitle} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Has no open flag of its own: the text doubles as one.
 */
function MinutesSheet({ screen }: { screen: Controller }) {
  const { t } = useUiLanguage();
  // The test is against null rather than for truthiness, so minutes that are an empty string still
  // open the sheet.
  return (
    <Sheet visible={screen.minutes !== null} onClose={screen.closeMinutes} title={t('room.minutes')}>
      <ScrollView style={styles.sheetScroll}>
        <Text style={styles.minutesText}>{screen.minutes}</Text>
      </ScrollView>
    </Sheet>
  );
}

/**
 * Lists the members first and then a search for people to add, in one scroll view so both move
 * together.
 */
function MembersSheet({ screen }: { screen: Controller }) {
  const { t } = useUiLanguage();
  // `search` holds the query and its progress; the people found are in `screen.candidates`, apart
  // from it.
  const { search } = screen;
  // Results are hidden while a search runs, so hits for an earlier query are not offered under a
  // new one. "No results" needs a finished search, no candidates and at least two characters after
  // trimming: "a " counts as one and shows nothing, " an" counts as two. `adding` holds a single
  // id: that row shows a spinner and the other buttons are disabled, so one person is added at a
  // time. `keyboardShouldPersistTaps` lets the first tap on an add button count while the keyboard
  // is up; by default it would only close the keyboard.
  return (
    <Sheet visible={screen.membersOpen} onClose={screen.closeMembers} title={t('room.members')}>
      <ScrollView style={styles.sheetScroll} keyboardShouldPersistTaps="handled">
        {screen.members.map((member) => (
          <View key={member.id} style={styles.memberRow}>
            <Avatar name={member.display_name} uri={member.avatar_url} size={36} />
            <Text style={styles.memberName} numberOfLines={1}>
              {member.display_name}
            </Text>
            <Text style={styles.flag}>{langFlag(member.native_language)}</Text>
          </View>
        ))}
        <Text style={styles.label}>{t('room.addMember')}</Text>
        <TextInput
          accessibilityLabel={t('room.addMember')}
          value={search.query}
          onChangeText={search.type}
          placeholder={t('room.searchPlaceholder')}
          placeholderTextColor={colors.muted}
          selectionColor={colors.accent}
          autoCorrect={false}
          style={styles.searchInput}
        />
        {search.searching ? <ActivityIndicator color={colors.accent} style={styles.spinner} /> : null}
        {!search.searching && search.query.trim().length >= 2 && screen.candidates.length === 0 ? (
          <Text style={styles.muted}>{t('room.noResults')}</Text>
        ) : null}
        {search.searching
          ? null
          : screen.candidates.map((candidate) => (
              <View key={candidate.id} style={styles.memberRow}>
                <Avatar name={candidate.display_name} uri={candidate.avatar_url} size={36} />
                <Text style={styles.memberName} numberOfLines={1}>
                  {candidate.display_name}
                </Text>
                {screen.adding === candidate.id ? (
                  <ActivityIndicator color={colors.accent} />
                ) : (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={t('room.addPerson', { name: candidate.display_name })}
                    disabled={screen.adding !== null}
                    onPress={() => void screen.addMember(candidate.id)}
                    style={styles.addButton}
                  >
                    <Text style={styles.addText}>{t('room.add')}</Text>
                  </Pressable>
                )}
              </View>
            ))}
      </ScrollView>
    </Sheet>
  );
}

/**
 * `send` is 42 square with radius 21, which makes it a circle as tall as the input's minimum
 * height. A sheet grows with its content up to 75% of the window. `sheetScroll` sets `flexGrow` to
 * 0 because a scroll view otherwise grows into free space, and only its content should set the
 * height. `sheetRoot` carries the dimmed backdrop and pushes the sheet to the bottom edge.
 * `memberName` takes the free width, so the flag or the button lines up at the right and a long
 * name is cut to one line.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  back: { color: colors.accent2, fontSize: 32, lineHeight: 34, paddingHorizontal: 4 },
  titleBox: { flex: 1 },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  subtitle: { color: colors.muted, fontSize: 12 },
  icon: { fontSize: 18 },
  action: { color: colors.accent2, fontSize: 14, fontWeight: '700' },
  body: { flex: 1 },
  notice: { color: colors.muted, fontSize: 12, lineHeight: 17, textAlign: 'center', paddingVertical: 8 },
  list: { paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.surface,
  },
  input: {
    flex: 1,
    minHeight: 42,
    paddingHorizontal: 14,
    borderRadius: 21,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
    color: colors.text,
    fontSize: 16,
  },
  send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accent },
  sendText: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  dim: { opacity: 0.5 },
  nda: { padding: 20, gap: 14 },
  ndaTitle: { color: colors.text, fontSize: 20, fontWeight: '800' },
  ndaText: {
    color: colors.text,
    fontSize: 15,
    lineHeight: 22,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  label: { color: colors.muted, fontSize: 12, fontWeight: '700', textTransform: 'uppercase', marginTop: 8 },
  muted: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end', backgroundColor: BACKDROP },
  sheet: {
    maxHeight: '75%',
    padding: 18,
    gap: 10,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    backgroundColor: colors.surface,
  },
  sheetTitle: { color: colors.text, fontSize: 18, fontWeight: '800' },
  sheetScroll: { flexGrow: 0 },
  minutesText: { color: colors.text, fontSize: 15, lineHeight: 22 },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  memberName: { flex: 1, color: colors.text, fontSize: 15 },
  flag: { color: colors.accent2, fontSize: 12, fontWeight: '800' },
  searchInput: {
    minHeight: 42,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
    color: colors.text,
    fontSize: 15,
  },
  spinner: { marginVertical: 8 },
  addButton: { backgroundColor: colors.accent, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6 },
  addText: { color: '#FFFFFF', fontSize: 13, fontWeight: '700' },
});
