/*
 * Russian interface texts for common buttons, tabs, signing in, settings and the interpreter's
 * picker.
 */
import type { UiTable } from '../table';

/**
 * Both loaders import this table under the name 'ru', so renaming the export breaks them.
 */
export const ru: UiTable = {
  'common.close': 'Закрыть',
  'common.change': 'Изменить',
  'common.continue': 'Продолжить',
  'tabs.chats': 'Чаты',
  'tabs.interpreter': 'Переводчик',
  'tabs.calls': 'Звонки',
  'tabs.rooms': 'Комнаты',
  'tabs.profile': 'Профиль',
  'login.submit': 'Войти',
  'settings.settings': 'Настройки',
  'settings.notifications': 'Уведомления',
  'settings.appLanguage': 'Язык приложения',
  'settings.logout': 'Выйти',
  'interpreter.pick': 'Выбрать язык',
};
