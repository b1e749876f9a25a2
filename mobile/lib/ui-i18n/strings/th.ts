/*
 * Thai interface texts for the tabs, three settings entries and the notification preferences,
 * looked up by flat key.
 */
import type { UiTable } from '../table';

/**
 * Sentences end without a full stop, as Thai is written, and a space separates the two parts of
 * each error text.
 */
export const th: UiTable = {
  'tabs.chats': 'แชท',
  'tabs.interpreter': 'ล่าม',
  'tabs.calls': 'การโทร',
  'tabs.rooms': 'ห้อง',
  'tabs.profile': 'โปรไฟล์',
  'settings.settings': 'การตั้งค่า',
  'settings.appLanguage': 'ภาษาของแอป',
  'settings.logout': 'ออกจากระบบ',
  'notifications.title': 'การแจ้งเตือน',
  'notifications.lead': 'เลือกการแจ้งเตือนที่คุณต้องการรับ',
  'notifications.channelInApp': 'ในแอป',
  'notifications.channelPush': 'บนโทรศัพท์',
  'notifications.channelEmail': 'ทางอีเมล',
  'notifications.loadError': 'โหลดการตั้งค่าไม่ได้ โปรดลองอีกครั้งภายหลัง',
  'notifications.saveError': 'ยังไม่ได้บันทึกการเปลี่ยนแปลง ตรวจสอบการเชื่อมต่อแล้วลองอีกครั้ง',
};
