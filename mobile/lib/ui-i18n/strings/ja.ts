/*
 * Japanese interface texts for common buttons, tabs, login, settings and the interpreter, as
 * constant data.
 */
import type { UiTable } from '../table';

/**
 * Keys must match the English ones exactly, because UiKey is derived from English alone.
 */
export const ja: UiTable = {
  'common.close': '閉じる',
  'common.change': '変更',
  'common.continue': '続ける',
  'tabs.chats': 'チャット',
  'tabs.interpreter': '通訳',
  'tabs.calls': '通話',
  'tabs.rooms': 'ルーム',
  'tabs.profile': 'プロフィール',
  'login.submit': 'ログイン',
  'login.create': 'アカウントを作成',
  'settings.settings': '設定',
  'settings.notifications': '通知',
  'settings.appLanguage': 'アプリの言語',
  'settings.logout': 'ログアウト',
  'settings.chooseLanguage': '自分の言語を選択',
  'interpreter.pick': '言語を選択',
  'interpreter.swap': '入れ替え',
  'interpreter.clear': 'クリア',
};
