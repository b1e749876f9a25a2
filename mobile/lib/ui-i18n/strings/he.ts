/*
 * Hebrew interface texts for tabs, settings and notification preferences; the layout direction
 * comes from uiDirection, not from here.
 */
import type { UiTable } from '../table';

/**
 * Requests to the user carry both gender forms with a slash, as in 'בחר/י', so new ones need the
 * same.
 */
export const he: UiTable = {
  'tabs.chats': 'צ׳אטים',
  'tabs.interpreter': 'מתורגמן',
  'tabs.calls': 'שיחות',
  'tabs.rooms': 'חדרים',
  'tabs.profile': 'פרופיל',
  'settings.settings': 'הגדרות',
  'settings.appLanguage': 'שפת האפליקציה',
  'settings.logout': 'התנתקות',
  'notifications.title': 'התראות',
  'notifications.lead': 'בחר/י את ההתראות שברצונך לקבל.',
  'notifications.channelInApp': 'באפליקציה',
  'notifications.channelPush': 'בטלפון',
  'notifications.channelEmail': 'בדוא״ל',
  'notifications.loadError': 'לא ניתן לטעון את ההעדפות. נסה/י שוב מאוחר יותר.',
  'notifications.saveError': 'השינוי לא נשמר. בדוק/י את החיבור ונסה/י שוב.',
};
