/*
 * Portuguese interface texts for common buttons, tabs, login, settings and the interpreter, as a
 * flat map.
 */
import type { UiTable } from '../table';

/**
 * One table serves the single locale 'pt'; its wording is Brazilian, as 'Idioma do app' and
 * 'Configurações' show.
 */
export const pt: UiTable = {
  'common.close': 'Fechar',
  'common.change': 'Alterar',
  'common.continue': 'Continuar',
  'tabs.chats': 'Conversas',
  'tabs.interpreter': 'Intérprete',
  'tabs.calls': 'Chamadas',
  'tabs.rooms': 'Salas',
  'tabs.profile': 'Perfil',
  'login.submit': 'Entrar',
  'login.create': 'Criar uma conta',
  'settings.settings': 'Configurações',
  'settings.notifications': 'Notificações',
  'settings.appLanguage': 'Idioma do app',
  'settings.logout': 'Sair',
  'settings.chooseLanguage': 'Escolher meu idioma',
  'interpreter.pick': 'Escolher idioma',
  'interpreter.swap': 'Inverter',
  'interpreter.clear': 'Limpar',
};
