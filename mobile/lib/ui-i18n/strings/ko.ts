/*
 * Korean interface texts for common buttons, tabs, login, settings and the interpreter's picker.
 */
import type { UiTable } from '../table';

/**
 * No notification preference texts are held here, only the 'settings.notifications' entry.
 */
export const ko: UiTable = {
  'common.close': '닫기',
  'common.change': '변경',
  'common.continue': '계속',
  'tabs.chats': '채팅',
  'tabs.interpreter': '통역',
  'tabs.calls': '통화',
  'tabs.rooms': '룸',
  'tabs.profile': '프로필',
  'login.submit': '로그인',
  'login.create': '계정 만들기',
  'settings.settings': '설정',
  'settings.notifications': '알림',
  'settings.appLanguage': '앱 언어',
  'settings.logout': '로그아웃',
  'settings.chooseLanguage': '내 언어 선택',
  'interpreter.pick': '언어 선택',
};
