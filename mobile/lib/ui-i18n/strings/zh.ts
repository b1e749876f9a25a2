/*
 * Chinese interface texts for common buttons, tabs, login, settings and the interpreter, as one
 * map.
 */
import type { UiTable } from '../table';

/**
 * The characters are simplified ones, and 'zh' is the only Chinese table the loaders list.
 */
export const zh: UiTable = {
  'common.close': '关闭',
  'common.change': '更改',
  'common.continue': '继续',
  'tabs.chats': '聊天',
  'tabs.interpreter': '口译',
  'tabs.calls': '通话',
  'tabs.rooms': '房间',
  'tabs.profile': '个人资料',
  'login.submit': '登录',
  'login.create': '创建账户',
  'settings.settings': '设置',
  'settings.notifications': '通知',
  'settings.appLanguage': '应用语言',
  'settings.logout': '退出登录',
  'settings.chooseLanguage': '选择我的语言',
  'interpreter.pick': '选择语言',
  'interpreter.swap': '互换',
  'interpreter.clear': '清除',
};
