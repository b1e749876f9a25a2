/*
 * Shows notices and yes/no questions with React Native's Alert, turning its button callbacks into
 * a promise where an answer is needed.
 */
import { Alert } from 'react-native';

import type { AlertApi } from './types';

export const showAlert = ((title: string, message: string, buttonLabel = 'OK') => {
  Alert.alert(title, message, [{ text: buttonLabel }]);
}) satisfies AlertApi['showAlert'];

export const confirmAction = ((title: string, message: string, labels: { confirm: string; cancel: string }) =>
  new Promise<boolean>((resolve) => {
    // Closing the dialog without a button counts as a refusal; without `onDismiss` the promise
    // would stay pending.
    Alert.alert(
      title,
      message,
      [
        { text: labels.cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: labels.confirm, style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  })) satisfies AlertApi['confirmAction'];
