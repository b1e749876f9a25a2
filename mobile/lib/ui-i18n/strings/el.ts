import type { TabsAndSettingsKey } from '../keys';

export const el: Record<TabsAndSettingsKey, string> = {
  'tabs.chats': 'Συνομιλίες',
  'tabs.interpreter': 'Διερμηνέας',
  'tabs.calls': 'Κλήσεις',
  'tabs.rooms': 'Αίθουσες',
  'tabs.profile': 'Προφίλ',
  'settings.settings': 'Ρυθμίσεις',
  'settings.appLanguage': 'Γλώσσα εφαρμογής',
  'settings.logout': 'Αποσύνδεση',
};
