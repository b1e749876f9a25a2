/*
 * Greek interface texts for tabs, a few settings entries and the notification preferences, held as
 * plain data.
 */
import type { UiTable } from '../table';

/**
 * The full sentences address the user in the informal singular ('Επίλεξε', 'θέλεις'), and a new
 * text has to keep that form to match.
 */
export const el: UiTable = {
  'tabs.chats': 'Συνομιλίες',
  'tabs.interpreter': 'Διερμηνέας',
  'tabs.calls': 'Κλήσεις',
  'tabs.rooms': 'Αίθουσες',
  'tabs.profile': 'Προφίλ',
  'settings.settings': 'Ρυθμίσεις',
  'settings.appLanguage': 'Γλώσσα εφαρμογής',
  'settings.logout': 'Αποσύνδεση',
  'notifications.title': 'Ειδοποιήσεις',
  'notifications.lead': 'Επίλεξε τις ειδοποιήσεις που θέλεις να λαμβάνεις.',
  'notifications.channelInApp': 'Στην εφαρμογή',
  'notifications.channelPush': 'Στο τηλέφωνο',
  'notifications.channelEmail': 'Με e-mail',
  'notifications.loadError': 'Δεν ήταν δυνατή η φόρτωση των προτιμήσεων. Δοκίμασε ξανά αργότερα.',
  'notifications.saveError': 'Η αλλαγή δεν αποθηκεύτηκε. Έλεγξε τη σύνδεσή σου και δοκίμασε ξανά.',
};
