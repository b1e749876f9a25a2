/*
 * Urdu interface texts for tabs, settings entries and notification preferences; only text is kept
 * here, the direction is worked out from the locale.
 */
import type { UiTable } from '../table';

/**
 * The sentences use the polite 'آپ' form, which a new text has to follow.
 */
export const ur: UiTable = {
  'tabs.chats': 'چیٹس',
  'tabs.interpreter': 'ترجمان',
  'tabs.calls': 'کالز',
  'tabs.rooms': 'رومز',
  'tabs.profile': 'پروفائل',
  'settings.settings': 'ترتیبات',
  'settings.appLanguage': 'ایپ کی زبان',
  'settings.logout': 'سائن آؤٹ',
  'notifications.title': 'اطلاعات',
  'notifications.lead': 'وہ الرٹس منتخب کریں جو آپ وصول کرنا چاہتے ہیں۔',
  'notifications.channelInApp': 'ایپ میں',
  'notifications.channelPush': 'فون پر',
  'notifications.channelEmail': 'ای میل کے ذریعے',
  'notifications.loadError': 'ترجیحات لوڈ نہیں ہو سکیں۔ بعد میں دوبارہ کوشش کریں۔',
  'notifications.saveError': 'تبدیلی محفوظ نہیں ہوئی۔ اپنا کنکشن چیک کریں اور دوبارہ کوشش کریں۔',
};
