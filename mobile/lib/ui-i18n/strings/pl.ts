/*
 * Polish interface texts for tabs, settings entries and the notification preferences, including
 * their load and save errors.
 */
import type { UiTable } from '../table';

/**
 * No entry is a counted text; one would need a key per Polish plural category, such as '_one',
 * '_few' and '_many'.
 */
export const pl: UiTable = {
  'tabs.chats': 'Czaty',
  'tabs.interpreter': 'Tłumacz',
  'tabs.calls': 'Połączenia',
  'tabs.rooms': 'Pokoje',
  'tabs.profile': 'Profil',
  'settings.settings': 'Ustawienia',
  'settings.appLanguage': 'Język aplikacji',
  'settings.logout': 'Wyloguj się',
  'notifications.title': 'Powiadomienia',
  'notifications.lead': 'Wybierz alerty, które chcesz otrzymywać.',
  'notifications.channelInApp': 'W aplikacji',
  'notifications.channelPush': 'Na telefonie',
  'notifications.channelEmail': 'E-mailem',
  'notifications.loadError': 'Nie udało się wczytać preferencji. Spróbuj później.',
  'notifications.saveError': 'Zmiana nie została zapisana. Sprawdź połączenie i spróbuj ponownie.',
};
