import { Tabs } from 'expo-router/js-tabs';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/components';
import { unreadTotal, useConversationsLive } from '@/hooks/conversations-live';
import { unreadBadge, useConversations } from '@/hooks/useChats';
import { useIdentityRegistration } from '@/hooks/useIdentityRegistration';
import { isWideWidth } from '@/hooks/useWideLayout';
import { useUiLanguage } from '@/lib/ui-i18n';

/**
 * Font scaling is off because the bar has a fixed height; an emoji enlarged by the system text
 * size would push into the label below it.
 */
export function TabIcon({ emoji, focused }: { emoji: string; focused: boolean }) {
  return (
    <Text allowFontScaling={false} style={[styles.icon, { opacity: focused ? 1 : 0.55 }]}>
      {emoji}
    </Text>
  );
}

const LABEL_SIZE = 11;
const MIN_LABEL_SIZE = 9;
// A bold letter is about this share of the font size wide, on average, in the scripts the tables use.
const LETTER_WIDTH = 0.62;
const ITEM_PADDING = 4;
// What the bar keeps of a tab's width around its label, measured on the web build.
const LABEL_INSET = 24;

/**
 * The label's font size for a tab a fifth of the window wide: the usual 11 points, smaller for a
 * long label on a narrow window, where the bar would otherwise cut it ("Interpret…").
 */
export function tabLabelSize(label: string, windowWidth: number, tabs = 5): number {
  const room = windowWidth / tabs - LABEL_INSET;
  const fitting = room / (Math.max(label.length, 1) * LETTER_WIDTH);
  return Math.max(MIN_LABEL_SIZE, Math.min(LABEL_SIZE, Math.floor(fitting * 2) / 2));
}

/**
 * Where the tabs sit: the bar at the bottom on a phone, a rail along the start side on a wide
 * window, where a bar would stretch five buttons across the screen.
 */
export function tabBarPlacement(windowWidth: number, bottomInset: number) {
  if (isWideWidth(windowWidth)) {
    return {
      tabBarPosition: 'left' as const,
      tabBarVariant: 'material' as const,
      tabBarLabelPosition: 'below-icon' as const,
      tabBarStyle: styles.rail,
    };
  }
  // Tall enough for the emoji icon above an 11-point label: the default bar clips the label's
  // lower part (descenders, and half of many Arabic letters).
  return { tabBarStyle: [styles.tabBar, { height: TAB_BAR_HEIGHT + bottomInset }] };
}

/**
 * The order here is the order in the bar. Each name must match a route in this folder, while label
 * is a translation key and may differ from it, as with settings and tabs.profile. The const
 * assertion keeps the keys as literal types instead of plain strings.
 */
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
  const { width } = useWindowDimensions();
  useIdentityRegistration();
  useConversationsLive();
  const unread = unreadTotal(useConversations().data);
  const chatsBadge = unreadBadge(unread, locale);
  return (
    <View style={styles.root}>
      <Tabs
        screenOptions={{
          headerShown: false,
          ...tabBarPlacement(width, insets.bottom),
          tabBarActiveTintColor: colors.accent2,
          tabBarInactiveTintColor: colors.muted,
          tabBarLabelStyle: styles.label,
          tabBarItemStyle: styles.item,
          sceneStyle: { backgroundColor: colors.bg },
        }}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title: t(tab.label),
              tabBarLabelStyle: [styles.label, { fontSize: tabLabelSize(t(tab.label), width, TABS.length) }],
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
const RAIL_WIDTH = 96;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  tabBar: { backgroundColor: colors.surface, borderTopWidth: 1, borderTopColor: colors.border },
  rail: { backgroundColor: colors.surface, borderEndWidth: 1, borderEndColor: colors.border, minWidth: RAIL_WIDTH },
  label: { fontSize: LABEL_SIZE, lineHeight: 15, fontWeight: '600' },
  item: { paddingHorizontal: ITEM_PADDING },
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
