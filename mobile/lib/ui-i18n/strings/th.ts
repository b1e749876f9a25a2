import type { UiTable } from '../table';

export const th: UiTable = {
  'tabs.chats': 'แชท',
  'tabs.interpreter': 'ล่าม',
  'tabs.calls': 'การโทร',
  'tabs.rooms': 'ห้อง',
  'tabs.profile': 'โปรไฟล์',
  'settings.settings': 'การตั้งค่า',
  'settings.appLanguage': 'ภาษาของแอป',
  'settings.logout': 'ออกจากระบบ',
};
