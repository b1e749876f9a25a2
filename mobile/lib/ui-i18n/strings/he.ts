import type { TabsAndSettingsKey } from '../keys';

export const he: Record<TabsAndSettingsKey, string> = {
  'tabs.chats': 'צ׳אטים',
  'tabs.interpreter': 'מתורגמן',
  'tabs.calls': 'שיחות',
  'tabs.rooms': 'חדרים',
  'tabs.profile': 'פרופיל',
  'settings.settings': 'הגדרות',
  'settings.appLanguage': 'שפת האפליקציה',
  'settings.logout': 'התנתקות',
};
