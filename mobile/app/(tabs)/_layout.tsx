import { Tabs } from 'expo-router/js-tabs';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/components';
import { unreadTotal, useConversationsLive } from '@/hooks/conversations-live';
import { unreadBadge, useConversations } from '@/hooks/useChats';
import { useIdentityRegistration } from '@/hooks/useIdentityRegistration';
import { useUiLanguage } from '@/lib/ui-i18n';

export function TabIcon({ emoji, focused }: { emoji: string; focused: boolean }) {
  return (
    <Text allowFontScaling={false} style={[styles.icon, { opacity: focused ? 1 : 0.55 }]}>
      {emoji}
    </Text>
  );
}

const TABS = [
  { name: 'chats', label: 'tabs.chats', emoji: '💬' },
  { name: 'interprete', label: 'tabs.interpreter', emoji: '🗣️' },
  { name: 'calls', label: 'tabs.calls', emoji: '📞' },
  { name: 'rooms', label: 'tabs.rooms', emoji: '🏢' },
  { name: 'settings', label: 'tabs.profile', emoji: '👤' },
] as const;

export default function TabsLayout() {
  const { locale, t } = useUiLanguage();
  const insets = useSafeAreaInsets();
  useIdentityRegistration();
  useConversationsLive();
  const unread = unreadTotal(useConversations().data);
  const chatsBadge = unreadBadge(unread, locale);
  return (
    <View style={styles.root}>
      <Tabs
        screenOptions={{
          headerShown: false,
          // Tall enough for the emoji icon above an 11-point label: the default bar clips the label's
          // lower part (descenders, and half of many Arabic letters).
          tabBarStyle: [styles.tabBar, { height: TAB_BAR_HEIGHT + insets.bottom }],
          tabBarActiveTintColor: colors.accent2,
          tabBarInactiveTintColor: colors.muted,
          tabBarLabelStyle: styles.label,
          sceneStyle: { backgroundColor: colors.bg },
        }}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title: t(tab.label),
              ...(tab.name === 'chats' && chatsBadge
                ? { tabBarAccessibilityLabel: `${t(tab.label)}, ${t('chats.unread', { count: unread })}` }
                : {}),
              tabBarIcon: ({ focused }) => (
                <View>
                  <TabIcon emoji={tab.emoji} focused={focused} />
                  {tab.name === 'chats' && chatsBadge ? (
                    <View style={styles.badge}>
                      <Text allowFontScaling={false} style={styles.badgeText}>
                        {chatsBadge}
                      </Text>
                    </View>
                  ) : null}
                </View>
              ),
            }}
          />
        ))}
      </Tabs>
    </View>
  );
}

const TAB_BAR_HEIGHT = 58;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  tabBar: { backgroundColor: colors.surface, borderTopWidth: 1, borderTopColor: colors.border },
  label: { fontSize: 11, lineHeight: 15, fontWeight: '600' },
  icon: { fontSize: 22 },
  // Over the icon's upper end corner.
  badge: {
    position: 'absolute',
    top: -4,
    end: -12,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
});
