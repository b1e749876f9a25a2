import type { UiTable } from '../table';

export const vi: UiTable = {
  'tabs.chats': 'Trò chuyện',
  'tabs.interpreter': 'Phiên dịch',
  'tabs.calls': 'Cuộc gọi',
  'tabs.rooms': 'Phòng',
  'tabs.profile': 'Hồ sơ',
  'settings.settings': 'Cài đặt',
  'settings.appLanguage': 'Ngôn ngữ ứng dụng',
  'settings.logout': 'Đăng xuất',
};
