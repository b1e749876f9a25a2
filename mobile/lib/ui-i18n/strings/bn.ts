/*
 * Bengali interface texts for the tab bar, three settings entries and the notification
 * preferences, looked up by flat key.
 */
import type { UiTable } from '../table';

/**
 * Keys under 'common.', 'login.' and 'interpreter.' are absent, so English is the table that has
 * them.
 */
export const bn: UiTable = {
  'tabs.chats': 'চ্যাট',
  'tabs.interpreter': 'দোভাষী',
  'tabs.calls': 'কল',
  'tabs.rooms': 'রুম',
  'tabs.profile': 'প্রোফাইল',
  'settings.settings': 'সেটিংস',
  'settings.appLanguage': 'অ্যাপের ভাষা',
  'settings.logout': 'সাইন আউট',
  'notifications.title': 'বিজ্ঞপ্তি',
  'notifications.lead': 'আপনি যে সতর্কবার্তা পেতে চান তা বেছে নিন।',
  'notifications.channelInApp': 'অ্যাপে',
  'notifications.channelPush': 'ফোনে',
  'notifications.channelEmail': 'ই-মেইলে',
  'notifications.loadError': 'পছন্দগুলি লোড করা যায়নি। পরে আবার চেষ্টা করুন।',
  'notifications.saveError': 'পরিবর্তন সংরক্ষিত হয়নি। সংযোগ পরীক্ষা করে আবার চেষ্টা করুন।',
};
