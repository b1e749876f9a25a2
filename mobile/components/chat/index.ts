// The parts of the chat screen.
export { ActionsSheet } from './ActionsSheet';
export { ChatComposer } from './ChatComposer';
export { ChatHeader } from './ChatHeader';
export { MessageRow } from './MessageRow';
export { ScheduleDialog } from './ScheduleDialog';
export { SettingsSheet } from './SettingsSheet';
export { ThreadNoteLine } from './ThreadNoteLine';
