// The schedule dialog: the chosen local day and time, its picker, and scheduling the composer's text.
import { useCallback, useState } from 'react';

import type { PickerChange, PickerMode } from '@/lib/platform/date-time-picker/types';
import type { UiKey } from '@/lib/ui-i18n';

import { applyPick, defaultScheduleTime, isValidScheduleTime } from '@/lib/chat-schedule';

export function useScheduleDialog(
  schedule: (text: string, scheduledAt: string) => Promise<void>,
  composer: { text: string; clearText(): void },
  setNotice: (notice: UiKey | null) => void,
  onScheduled: () => void,
) {
  const [scheduleOpen, setScheduleOpen] = useState(false);
  // Passed as a function, so the default is worked out on the first render only and not again on
  // each later one.
  const [chosenTime, setChosenTime] = useState(() => defaultScheduleTime());
  const [pickerMode, setPickerMode] = useState<PickerMode | null>(null);
  const [scheduling, setScheduling] = useState(false);
  // When the last message scheduled from here will go, for the chat's confirmation.
  const [scheduledAt, setScheduledAt] = useState<string | null>(null);

  const openSchedule = useCallback(() => {
    setScheduledAt(null);
    setScheduleOpen(true);
  }, []);

  // The chosen time is kept, so reopening the dialog shows it again; only a successful scheduling
  // puts the default back.
  const closeSchedule = useCallback(() => {
    setPickerMode(null);
    setScheduleOpen(false);
  }, []);

  const openPicker = useCallback((mode: PickerMode) => setPickerMode(mode), []);
  const closePicker = useCallback(() => setPickerMode(null), []);

  // With `closesItself` the picker goes away after a single report. Otherwise it stays open and
  // further changes keep being applied, until one reports a dismissal or the picker or dialog is
  // closed.
  const pick = useCallback(
    (change: PickerChange, closesItself: boolean) => {
      const mode = pickerMode;
      if (closesItself || change.dismissed) setPickerMode(null);
      if (change.dismissed || !change.date || !mode) return;
      const picked = change.date;
      setNotice(null);
      // The updater form builds on the latest chosen time, so two changes arriving before a render
      // don't overwrite each other.
      setChosenTime((chosen) => applyPick(mode, chosen, picked));
    },
    [pickerMode, setNotice],
  );

  const { text, clearText } = composer;
  const confirmSchedule = useCallback(async () => {
    const trimmed = text.trim();
    if (!trimmed || !isValidScheduleTime(chosenTime)) {
      setNotice('chat.invalidTime');
      return;
    }
    setScheduling(true);
    setNotice(null);
    try {
      // The local choice goes out in UTC: 09:00 at UTC+2 is sent as 07:00Z. Everything below waits
      // for this call, so after a failure the text, the chosen time and the open dialog are still
      // there for another try.
      await schedule(trimmed, chosenTime.toISOString());
      setScheduledAt(chosenTime.toISOString());
      clearText();
      setPickerMode(null);
      setScheduleOpen(false);
      setChosenTime(defaultScheduleTime());
      onScheduled();
    } catch {
      setNotice('chat.scheduleFailed');
    } finally {
      setScheduling(false);
    }
  }, [text, chosenTime, schedule, clearText, setNotice, onScheduled]);

  return { scheduledAt, scheduleOpen, openSchedule, closeSchedule, chosenTime, pickerMode, openPicker, closePicker, pick, confirmSchedule, scheduling };
}
