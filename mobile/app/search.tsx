/*
 * Lets the user look people up and either open a conversation with one of them or gather several
 * into a named group. The query, its results and the busy flag come from useUserSearch, while this
 * screen holds what is picked, typed and in progress. One list serves both modes: a tap on a row
 * goes through open, which either toggles the person or starts a chat, depending on grouping. Both
 * ways out do the same three things in order: call the server, mark the conversation list stale,
 * then put the chat in place of this screen.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar, Button, colors, DANGER, EmptyState, Screen, TextField } from '@/components';
import { conversationsKey } from '@/hooks/useChats';
import { MIN_QUERY_LENGTH, useUserSearch } from '@/hooks/useUserSearch';
import { langFlag } from '@/lib/lang';
import { createGroup, startConversation, type UserSearchResult } from '@/lib/search.api';
import { chevrons, useUiLanguage } from '@/lib/ui-i18n';

export default function SearchScreen() {
  const { direction, t } = useUiLanguage();
  const router = useRouter();
  const queryClient = useQueryClient();
  const search = useUserSearch();
  const { query: text, results, searching } = search;
  // Holds the id of the row whose conversation is being started, or null. It does two jobs: it
  // blocks further taps in open and tells the list which row shows the spinner.
  const [openingId, setOpeningId] = useState<string | null>(null);
  // Making a group: the people picked so far, in the order picked, and the group's name.
  const [grouping, setGrouping] = useState(false);
  // Whole users are kept rather than ids, because the names are still listed above the search
  // field once a new query has replaced the results they came from.
  const [picked, setPicked] = useState<UserSearchResult[]>([]);
  const [groupName, setGroupName] = useState('');
  const [creating, setCreating] = useState(false);
  const [groupFailed, setGroupFailed] = useState(false);
  // A group needs at least one picked person and a name that is more than spaces: with two people
  // picked and a name of three spaces, trim leaves an empty string and the button stays disabled.
  // The creating flag also turns it off while a request is running.
  const canCreate = picked.length > 0 && groupName.trim() !== '' && !creating;
  // Matches on id, not on object identity, so a person found again by a later query is recognised
  // and removed instead of added twice. The updater form works from the latest list, so quick taps
  // on several rows do not overwrite each other.
  const togglePicked = (user: UserSearchResult) =>
    setPicked((current) =>
      current.some((entry) => entry.id === user.id) ? current.filter((entry) => entry.id !== user.id) : [...current, user],
    );

  const create = async () => {
    // Repeats the button's own condition, so the function keeps the rule whatever calls it.
    if (!canCreate) return;
    setCreating(true);
    setGroupFailed(false);
    try {
      // The ids go out in the order picked, and the name is trimmed just as it was for canCreate.
      const conversationId = await createGroup(groupName.trim(), picked.map((user) => user.id));
      // Not awaited: moving on to the chat does not wait for the conversation list to be fetched
      // again.
      void queryClient.invalidateQueries({ queryKey: conversationsKey() });
      // Replaces this screen instead of pushing on top of it, so going back from the chat does not
      // land on the search again.
      router.replace({ pathname: '/chat/[id]', params: { id: conversationId } });
    } catch {
      // Only a failure clears creating. After a success it stays true, which keeps the button
      // blocked until the chat has taken this screen's place. The picked people and the name are
      // kept, so the user can simply try again.
      setGroupFailed(true);
      setCreating(false);
    }
  };

  const open = async (user: UserSearchResult) => {
    // Must come before the openingId check and the request: in group mode a tap only ticks or
    // unticks the person and never starts a conversation.
    if (grouping) {
      togglePicked(user);
      return;
    }
    // One conversation is started at a time. While a request is running, a tap on any row, the
    // same or another, is ignored.
    if (openingId) return;
    setOpeningId(user.id);
    try {
      const conversationId = await startConversation(user.id);
      // A new conversation changes the list; the chat screen takes its title from it.
      void queryClient.invalidateQueries({ queryKey: conversationsKey() });
      router.replace({ pathname: '/chat/[id]', params: { id: conversationId } });
    } catch {
      // Frees the rows again and removes the spinner. On success the id is left set, since the
      // screen is being replaced.
      setOpeningId(null);
    }
  };

  return (
    <Screen>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel={t('common.back')} onPress={() => router.back()} hitSlop={12}>
          <Text style={styles.back}>{chevrons(direction).back}</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {grouping ? t('search.newGroup') : t('search.title')}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            // Turns group mode on or off. Either way the picks and the error are dropped, so a new
            // group starts with nobody chosen, while the typed name is left in groupName.
            setGrouping((on) => !on);
            setPicked([]);
            setGroupFailed(false);
          }}
          hitSlop={8}
          style={styles.groupToggle}
        >
          <Text style={styles.groupToggleText}>{grouping ? t('common.cancel') : t('search.newGroup')}</Text>
        </Pressable>
      </View>
      {grouping ? (
        <View style={styles.group}>
          <TextField label={t('search.groupName')} value={groupName} onChangeText={setGroupName} autoCapitalize="sentences" maxLength={100} />
          {picked.length > 0 ? (
            <Text style={styles.picked} numberOfLines={2}>
              {picked.map((user) => user.display_name).join(', ')}
            </Text>
          ) : (
            <Text style={styles.hint}>{t('search.pickMembers')}</Text>
          )}
          {groupFailed ? (
            <Text accessibilityRole="alert" style={styles.error}>
              {t('search.groupFailed')}
            </Text>
          ) : null}
          <Button
            title={t('search.createGroup', { count: picked.length })}
            onPress={() => void create()}
            disabled={!canCreate}
            loading={creating}
          />
        </View>
      ) : null}
      <View style={styles.field}>
        <TextField
          value={text}
          onChangeText={search.type}
          placeholder={t('search.placeholder')}
          accessibilityLabel={t('search.label')}
          autoFocus
          autoCorrect={false}
        />
      </View>
      {searching ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} accessibilityLabel={t('search.searching')} />
        </View>
      ) : (
        <FlatList
          data={results}
          keyExtractor={(user) => user.id}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={results.length === 0 ? styles.grow : undefined}
          renderItem={({ item }) => {
            // Looked up for each row at render time, so ticks survive a new search: someone picked
            // under one query shows as checked when another query returns them.
            const chosen = picked.some((entry) => entry.id === item.id);
            return (
            <Pressable
              accessibilityRole={grouping ? 'checkbox' : 'button'}
              accessibilityLabel={grouping ? t('search.pick', { name: item.display_name }) : t('search.writeTo', { name: item.display_name })}
              accessibilityState={grouping ? { checked: chosen } : undefined}
              onPress={() => void open(item)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <Avatar name={item.display_name} uri={item.avatar_url} size={44} />
              <Text style={styles.name} numberOfLines={1}>
                {item.display_name}
              </Text>
              {item.native_language ? <Text style={styles.flag}>{langFlag(item.native_language)}</Text> : null}
              {openingId === item.id ? (
                <ActivityIndicator color={colors.accent} accessibilityLabel={t('search.opening')} />
              ) : null}
              {grouping ? <Text style={[styles.check, chosen && styles.checked]}>{chosen ? '✓' : ''}</Text> : null}
            </Pressable>
            );
          }}
          ListEmptyComponent={
            text.trim().length < MIN_QUERY_LENGTH ? (
              <EmptyState icon="🔍" title={t('search.start')} />
            ) : (
              <EmptyState icon="🤷" title={t('search.noResults')} />
            )
          }
        />
      )}
    </Screen>
  );
}

/**
 * The list content gets grow only when there are no results, giving the empty state the full
 * height. In check, a height of 26 less two borders of 2 leaves 22, which is the lineHeight that
 * centres the tick. The auto marginStart pushes the group toggle to the far end of the header in
 * either reading direction.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  back: { color: colors.accent2, fontSize: 32, lineHeight: 34 },
  title: { color: colors.text, fontSize: 20, fontWeight: '700' },
  field: { paddingHorizontal: 16, paddingBottom: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  pressed: { backgroundColor: colors.surface2 },
  name: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '600' },
  flag: { color: colors.accent2, fontSize: 12, fontWeight: '800' },
  groupToggle: { marginStart: 'auto' },
  groupToggleText: { color: colors.accent2, fontSize: 15, fontWeight: '700' },
  group: { gap: 10, paddingHorizontal: 16, paddingBottom: 10 },
  picked: { color: colors.text, fontSize: 14 },
  hint: { color: colors.muted, fontSize: 14 },
  error: { color: DANGER, fontSize: 13 },
  check: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: colors.border,
    textAlign: 'center',
    color: '#FFFFFF',
    fontWeight: '800',
    lineHeight: 22,
  },
  checked: { backgroundColor: colors.accent, borderColor: colors.accent },
});
