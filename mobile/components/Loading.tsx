/*
 * Fills its parent with the background colour and centres a large spinner in it.
 */
import { ActivityIndicator, View } from 'react-native';

import { colors } from './theme';

export function Loading() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg }}>
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}
