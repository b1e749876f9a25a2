import type { UiTable } from '../table';

export const he: UiTable = {
  'tabs.chats': 'צ׳אטים',
  'tabs.interpreter': 'מתורגמן',
  'tabs.calls': 'שיחות',
  'tabs.rooms': 'חדרים',
  'tabs.profile': 'פרופיל',
  'settings.settings': 'הגדרות',
  'settings.appLanguage': 'שפת האפליקציה',
  'settings.logout': 'התנתקות',
};
