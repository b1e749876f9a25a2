import type { UiTable } from '../table';

export const el: UiTable = {
  'tabs.chats': 'Συνομιλίες',
  'tabs.interpreter': 'Διερμηνέας',
  'tabs.calls': 'Κλήσεις',
  'tabs.rooms': 'Αίθουσες',
  'tabs.profile': 'Προφίλ',
  'settings.settings': 'Ρυθμίσεις',
  'settings.appLanguage': 'Γλώσσα εφαρμογής',
  'settings.logout': 'Αποσύνδεση',
};
