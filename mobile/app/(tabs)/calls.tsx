/*
 * Lists the direct conversations and starts a voice or video call from a row. The rows come from
 * the same conversations hook the chat list uses, filtered here by type. A button hands the
 * conversation's id to the call route, and the call itself is left to that route.
 */
import { router } from 'expo-router';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar, colors, EmptyState, Loading, Screen } from '@/components';
import { useConversations } from '@/hooks/useChats';
import { useWideLayout, WIDE_COLUMN } from '@/hooks/useWideLayout';
import type { Conversation } from '@/lib/messaging.api';
import { useUiLanguage } from '@/lib/ui-i18n';

/**
 * Uses || and not ??, so a name that is blank after trimming also falls through. A displayName of
 * "  " with the name "Ana" gives "Ana"; if both are blank or absent, the fallback is returned.
 */
export function callRowName(conversation: Conversation, fallback: string): string {
  return conversation.participant?.displayName?.trim() || conversation.name?.trim() || fallback;
}

/**
 * The id is that of the conversation, not of the participant. The kind travels as a route
 * parameter, so the call screen gets it as text.
 */
function placeCall(conversationId: string, kind: 'voice' | 'video') {
  router.push({ pathname: '/call/[id]', params: { id: conversationId, kind } });
}

export default function CallsScreen() {
  const { t } = useUiLanguage();
  const { data, isPending } = useConversations();
  // While data is still undefined this is an empty array, so its length alone can't tell loading
  // from having no contacts.
  const direct = (data ?? []).filter((conversation) => conversation.type === 'DIRECT');
  const wide = useWideLayout();

  // isPending is tested before the length for that reason; the other way round, the empty state
  // would flash up on each first load.
  return (
    <Screen edges={['top', 'left', 'right']} style={wide ? styles.wide : undefined}>
      <Text style={styles.title} accessibilityRole="header">
        {t('tabs.calls')}
      </Text>
      {isPending ? (
        <Loading />
      ) : direct.length === 0 ? (
        <EmptyState icon="📞" title={t('calls.emptyTitle')} subtitle={t('calls.emptySubtitle')} />
      ) : (
        <FlatList
          data={direct}
          keyExtractor={(conversation) => conversation.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => {
            // Worked out once so that the avatar and the text beside it agree, also when the
            // fallback is used.
            const name = callRowName(item, t('calls.contact'));
            return (
              <View style={styles.row}>
                <Avatar name={name} uri={item.participant?.avatar ?? null} online={item.participant?.isOnline === true} size={44} />
                <Text style={styles.name} numberOfLines={1}>
                  {name}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('calls.voiceCall')}
                  hitSlop={8}
                  onPress={() => placeCall(item.id, 'voice')}
                  style={styles.button}
                >
                  <Text style={styles.buttonIcon}>📞</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('calls.videoCall')}
                  hitSlop={8}
                  onPress={() => placeCall(item.id, 'video')}
                  style={styles.button}
                >
                  <Text style={styles.buttonIcon}>📹</Text>
                </Pressable>
              </View>
            );
          }}
        />
      )}
    </Screen>
  );
}

/**
 * The name takes the free width through flex: 1, which keeps both buttons at the row's end and
 * lets a long name be cut to one line instead of pushing them out. A button's radius is half its
 * side (21 of 42), which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  wide: { ...WIDE_COLUMN },
  title: { color: colors.text, fontSize: 30, fontWeight: '800', paddingHorizontal: 20, paddingTop: 8, paddingBottom: 8 },
  list: { paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 10 },
  name: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '600' },
  button: { width: 42, height: 42, borderRadius: 21, backgroundColor: colors.surface2, alignItems: 'center', justifyContent: 'center' },
  buttonIcon: { fontSize: 19 },
});
