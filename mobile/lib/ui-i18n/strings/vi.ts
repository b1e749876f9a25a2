import type { TabsAndSettingsKey } from '../keys';

export const vi: Record<TabsAndSettingsKey, string> = {
  'tabs.chats': 'Trò chuyện',
  'tabs.interpreter': 'Phiên dịch',
  'tabs.calls': 'Cuộc gọi',
  'tabs.rooms': 'Phòng',
  'tabs.profile': 'Hồ sơ',
  'settings.settings': 'Cài đặt',
  'settings.appLanguage': 'Ngôn ngữ ứng dụng',
  'settings.logout': 'Đăng xuất',
};
