/*
 * Draws the dialog that turns the composer's text into a scheduled message. It keeps no state of
 * its own: visibility, chosen time, picker mode, notice and the scheduling flag are all read from
 * the screen object, and every press goes back to it as a call. The date or time button asks for a
 * picker, the picker reports its changes to screen.pick, and the schedule button starts
 * confirmSchedule, whose progress returns through screen.scheduling.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { YEAR_MS } from '@/lib/chat-schedule';
import { calendarDate, timeOfDay } from '@/lib/time-text';
import type { ChatScreenState } from '@/hooks/useChatScreen';
import { DateTimePicker, pickerPresentation } from '@/lib/platform/date-time-picker';
import { useUiLanguage } from '@/lib/ui-i18n';

import { Button } from '../Button';
import { colors } from '../theme';
import { Notice } from './Notice';
import { sheetStyles } from './sheet-styles';

/** Picks the local day and time at which the composer's text is to be sent. */
export function ScheduleDialog({ screen }: { screen: ChatScreenState }) {
  const { locale, t } = useUiLanguage();
  // Read again on every render, so the range offered in date mode runs from the present moment to
  // YEAR_MS later. In time mode both limits are undefined.
  const now = Date.now();
  // A picker shown as a dialog goes away by itself, so it gets no confirm button, and screen.pick
  // is told so through its second argument. Any other presentation stays open below the two
  // buttons until confirm calls closePicker.
  const closesItself = pickerPresentation === 'dialog';
  // The system's own close request, such as Android's back button, takes the same path as cancel.
  // The schedule button is disabled while scheduling is set, so a second press cannot start the
  // same send again.
  return (
    <Modal visible={screen.scheduleOpen} transparent animationType="fade" onRequestClose={screen.closeSchedule}>
      <View style={sheetStyles.centre}>
        <View style={sheetStyles.card} accessibilityViewIsModal>
          <Text style={sheetStyles.cardTitle}>{t('chat.scheduleTitle')}</Text>
          <Text style={sheetStyles.cardText} numberOfLines={3}>
            {screen.text.trim()}
          </Text>
          <Text style={sheetStyles.label}>{t('chat.localDateTime')}</Text>
          <View style={styles.pickRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('chat.pickDate')}
              onPress={() => screen.openPicker('date')}
              style={styles.pickButton}
            >
              <Text style={styles.pickText}>{calendarDate(screen.chosenTime, locale)}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('chat.pickTime')}
              onPress={() => screen.openPicker('time')}
              style={styles.pickButton}
            >
              <Text style={styles.pickText}>{timeOfDay(screen.chosenTime, locale)}</Text>
            </Pressable>
          </View>
          {screen.pickerMode ? (
            <View style={styles.picker}>
              <DateTimePicker
                mode={screen.pickerMode}
                value={screen.chosenTime}
                minimumDate={screen.pickerMode === 'date' ? new Date(now) : undefined}
                maximumDate={screen.pickerMode === 'date' ? new Date(now + YEAR_MS) : undefined}
                accessibilityLabel={screen.pickerMode === 'date' ? t('chat.sendDate') : t('chat.sendTime')}
                onChange={(change) => screen.pick(change, closesItself)}
              />
              {closesItself ? null : <Button title={t('chat.confirm')} variant="ghost" onPress={screen.closePicker} />}
            </View>
          ) : null}
          <Notice text={screen.notice} />
          <View style={styles.actions}>
            <Button title={t('common.cancel')} variant="ghost" onPress={screen.closeSchedule} style={styles.action} />
            <Button
              title={screen.scheduling ? t('chat.scheduling') : t('chat.schedule')}
              disabled={screen.scheduling}
              onPress={() => void screen.confirmSchedule()}
              style={styles.action}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Both buttons in each row have flex 1, so they stay equally wide whatever the length of the date,
 * the time or the translated title.
 */
const styles = StyleSheet.create({
  pickRow: { flexDirection: 'row', gap: 10 },
  pickButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
  },
  pickText: { color: colors.text, fontSize: 16, fontWeight: '600' },
  picker: { gap: 8 },
  actions: { flexDirection: 'row', gap: 10 },
  action: { flex: 1 },
});
