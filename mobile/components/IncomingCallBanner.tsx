/*
 * Turns the ringing call from useIncomingCalls into a floating card with decline and accept
 * buttons, and into a window title. The caller's name comes from the cached conversation list,
 * with generic words standing in until the conversation is found there. Accepting hides the banner
 * and opens the call's route; declining is handed to the hook. The hooks run on every render,
 * ringing or not, so the early return has to stay below them.
 */
import { useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { answerRoute, useIncomingCalls } from '@/hooks/useIncomingCalls';
import { conversationsKey, useCachedConversation } from '@/hooks/useChats';
import { listConversations, type Conversation } from '@/lib/messaging.api';
import { showInWindowTitle } from '@/lib/platform/window-title';
import { useUiLanguage } from '@/lib/ui-i18n';

import { colors, DANGER } from './theme';

/**
 * The theme import brings only the danger colour for declining; the accept button's green is set
 * here.
 */
const ACCEPT = '#22C55E';

/**
 * Names are trimmed first, so a blank one counts as missing: a group named "  " shows the group
 * words, and a participant with no display name shows the fallback. An undefined conversation also
 * ends at the fallback.
 */
export function callerLabel(conversation: Conversation | undefined, fallback: string, group: string): string {
  if (conversation?.type === 'GROUP') return conversation.name?.trim() || group;
  return conversation?.participant?.displayName?.trim() || fallback;
}

/**
 * The call ringing now, floating over the top of every screen of the signed-in app, and in the
 * browser tab's title; nothing while none rings.
 */
export function IncomingCallBanner() {
  const { incoming, dismiss, decline } = useIncomingCalls();
  const insets = useSafeAreaInsets();
  const { t } = useUiLanguage();
  const conversation = useCachedConversation(incoming?.conversationId ?? '');
  const queryClient = useQueryClient();
  // A boolean rather than the conversation itself, so the effect below runs when the caller
  // becomes unknown or known and not on each render in between.
  const unknown = incoming !== null && conversation === undefined;

  // A call in a conversation the list does not hold yet (a new one): the list is fetched again, so
  // that the caller's name replaces the generic label.
  useEffect(() => {
    // A staleTime of 0 makes the query fetch even though a list is already cached, since that list
    // is the one lacking the conversation.
    if (unknown) void queryClient.prefetchQuery({ queryKey: conversationsKey(), queryFn: listConversations, staleTime: 0 });
  }, [unknown, queryClient]);

  const caller = callerLabel(conversation, t('calls.incomingCaller'), t('calls.group'));
  // Every kind other than 'video' is worded as a voice call.
  const kindText = t(incoming?.kind === 'video' ? 'calls.incomingVideo' : 'calls.incomingVoice');
  const title = incoming ? `📞 ${caller} · ${kindText}` : null;
  // What showInWindowTitle returns becomes the effect's cleanup, so it runs when the title
  // changes, when the ringing ends and when the banner unmounts.
  useEffect(() => (title ? showInWindowTitle(title) : undefined), [title]);

  if (!incoming) return null;

  const video = incoming.kind === 'video';
  // The call's ids come from this render's incoming value, so they are still at hand for the route
  // after dismiss has run.
  const accept = () => {
    dismiss();
    router.push(answerRoute(incoming.conversationId, incoming.kind));
  };

  // The layer spans the screen's width, and box-none lets touches beside the card reach the screen
  // underneath.
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + 6 }]}>
      <View style={styles.card} accessibilityRole="alert">
        <Text style={styles.icon}>{video ? '📹' : '📞'}</Text>
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1}>
            {caller}
          </Text>
          <Text style={styles.kind}>{kindText}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('calls.decline')}
          hitSlop={6}
          onPress={decline}
          style={[styles.round, { backgroundColor: DANGER }]}
        >
          <Text style={styles.buttonIcon}>📵</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('calls.accept')}
          hitSlop={6}
          onPress={accept}
          style={[styles.round, { backgroundColor: ACCEPT }]}
        >
          <Text style={styles.buttonIcon}>📞</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * texts takes the width left by the icon and buttons, and its minWidth of 0 lets a long name
 * shrink to one cut line instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12, zIndex: 50, elevation: 50 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 18,
    backgroundColor: colors.surface2,
    borderWidth: 1,
    borderColor: colors.border,
  },
  icon: { fontSize: 26 },
  texts: { flex: 1, minWidth: 0 },
  name: { color: colors.text, fontSize: 16, fontWeight: '700' },
  kind: { color: colors.muted, fontSize: 13, marginTop: 2 },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  buttonIcon: { fontSize: 20 },
});
