import { Alert } from 'react-native';

import type { AlertApi } from './types';

export const showAlert = ((title: string, message: string, buttonLabel = 'OK') => {
  Alert.alert(title, message, [{ text: buttonLabel }]);
}) satisfies AlertApi['showAlert'];
