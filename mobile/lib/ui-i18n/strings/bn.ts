import type { UiTable } from '../table';

export const bn: UiTable = {
  'tabs.chats': 'চ্যাট',
  'tabs.interpreter': 'দোভাষী',
  'tabs.calls': 'কল',
  'tabs.rooms': 'রুম',
  'tabs.profile': 'প্রোফাইল',
  'settings.settings': 'সেটিংস',
  'settings.appLanguage': 'অ্যাপের ভাষা',
  'settings.logout': 'সাইন আউট',
};
