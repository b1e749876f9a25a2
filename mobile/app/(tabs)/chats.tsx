/*
 * Shows the conversation list and opens a chat from it. On a narrow window a tapped row pushes the
 * chat route; on a wide one its id is kept in state and the thread is drawn beside the list. The
 * list is built once as an element and passed to ListBesideOpen together with the open thread, or
 * null when none is chosen. Pulling down fetches the list again.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { ChatThread } from '@/app/chat/[id]';
import { ConversationRow, ROW_AVATAR, ROW_GAP, ROW_PADDING } from '@/components/ChatRow';
import { colors, EmptyState, Loading } from '@/components';
import { ListBesideOpen } from '@/components/ListBesideOpen';
import { useConversations } from '@/hooks/useChats';
import { useWideLayout } from '@/hooks/useWideLayout';
import { useUiLanguage } from '@/lib/ui-i18n';

// The list's width beside an open chat: a phone's, so that rows read as they do there.

export default function ChatsScreen() {
  const { t } = useUiLanguage();
  const router = useRouter();
  const { data, isPending, isError, refetch } = useConversations();
  // The pull has its own flag rather than following the query, so the spinner stands for a pull by
  // the user and not for a fetch started elsewhere.
  const [refreshing, setRefreshing] = useState(false);
  const wide = useWideLayout();
  // On a wide window the chat opens beside the list instead of over it.
  const [openId, setOpenId] = useState<string | null>(null);
  // Only the wide branch touches openId. On a narrow window the navigation stack holds the open
  // chat, and the rows are not marked as selected.
  const open = (id: string) => (wide ? setOpenId(id) : router.push({ pathname: '/chat/[id]', params: { id } }));

  const refresh = async () => {
    setRefreshing(true);
    try {
      await refetch();
    } finally {
      // Runs whether refetch resolves or throws; without the finally, a throw would leave the
      // spinner turning.
      setRefreshing(false);
    }
  };

  // The header stands outside the pending check, so search and invite can be reached while the
  // list loads. The error notice is the list's empty component and therefore appears only when
  // there are no rows: a failed fetch that still has data keeps showing it. Since both notices are
  // inside the list, the pull to refresh works on them too, and emptyList lets them fill the
  // height.
  const list = (
    <>
      <View style={styles.header}>
        <Text style={styles.wordmark} accessibilityRole="header">
          Ovrin<Text style={styles.dot}>.</Text>
        </Text>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('chats.search')}
            onPress={() => router.push('/search')}
            style={styles.circle}
          >
            <Text style={styles.circleIcon}>🔍</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('chats.invite')}
            onPress={() => router.push('/invite')}
            style={styles.circle}
          >
            <Text style={styles.circleIcon}>✉️</Text>
          </Pressable>
        </View>
      </View>
      {isPending ? (
        <Loading />
      ) : (
        <FlatList
          data={data ?? []}
          keyExtractor={(conversation) => conversation.id}
          renderItem={({ item }) => (
            <ConversationRow conversation={item} selected={wide && item.id === openId} onPress={() => open(item.id)} />
          )}
          ItemSeparatorComponent={Separator}
          contentContainerStyle={(data ?? []).length === 0 ? styles.emptyList : undefined}
          ListEmptyComponent={
            isError ? (
              <EmptyState icon="⚠️" title={t('chats.errorTitle')} subtitle={t('chats.errorText')} />
            ) : (
              <EmptyState icon="💬" title={t('chats.emptyTitle')} subtitle={t('chats.emptyText')} />
            )
          }
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={refresh}
              tintColor={colors.accent}
              colors={[colors.accent]}
            />
          }
        />
      )}
    </>
  );

  // The key ties the thread to its conversation: going from chat A to chat B mounts a new
  // ChatThread, so local state from A can't carry over into B. Closing and leaving both clear
  // openId, which passes null as the open chat and takes the mark off the row.
  return (
    <ListBesideOpen
      list={list}
      wide={wide}
      open={openId ? <ChatThread key={openId} conversationId={openId} onClose={() => setOpenId(null)} onLeft={() => setOpenId(null)} /> : null}
      prompt={{ icon: '💬', title: t('chats.pickTitle'), subtitle: t('chats.pickText') }}
    />
  );
}

/**
 * Declared at module level so that its identity stays the same between renders. An inline
 * component would be a new type each time, and the separators would be mounted again.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The separator's left margin adds up the row's own padding, avatar and gap, so the line starts
 * where the text does. The constants come from ChatRow, so a change there moves the line along.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  wordmark: { color: colors.text, fontSize: 28, fontWeight: '800', letterSpacing: -0.5 },
  dot: { color: colors.accent },
  actions: { flexDirection: 'row', gap: 10 },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface2,
    borderWidth: 1,
    borderColor: colors.border,
  },
  circleIcon: { fontSize: 18 },
  separator: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginLeft: ROW_PADDING + ROW_AVATAR + ROW_GAP,
  },
  emptyList: { flexGrow: 1 },
});
