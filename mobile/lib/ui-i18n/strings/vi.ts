/*
 * Vietnamese interface texts for the tabs, three settings entries and the notification
 * preferences, as constant data.
 */
import type { UiTable } from '../table';

/**
 * On the web this table arrives as a chunk of its own, so a text added here does not enlarge the
 * first visit.
 */
export const vi: UiTable = {
  'tabs.chats': 'Trò chuyện',
  'tabs.interpreter': 'Phiên dịch',
  'tabs.calls': 'Cuộc gọi',
  'tabs.rooms': 'Phòng',
  'tabs.profile': 'Hồ sơ',
  'settings.settings': 'Cài đặt',
  'settings.appLanguage': 'Ngôn ngữ ứng dụng',
  'settings.logout': 'Đăng xuất',
  'notifications.title': 'Thông báo',
  'notifications.lead': 'Chọn những cảnh báo bạn muốn nhận.',
  'notifications.channelInApp': 'Trong ứng dụng',
  'notifications.channelPush': 'Trên điện thoại',
  'notifications.channelEmail': 'Qua e-mail',
  'notifications.loadError': 'Không thể tải tùy chọn. Hãy thử lại sau.',
  'notifications.saveError': 'Chưa lưu thay đổi. Hãy kiểm tra kết nối và thử lại.',
};
