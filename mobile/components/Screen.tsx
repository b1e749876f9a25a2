/*
 * Wraps a screen's content in a safe-area view that fills its parent with the app background;
 * edges picks the padded sides, and the caller's style is applied last, so it wins.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { colors } from './theme';

export interface ScreenProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  edges?: readonly Edge[];
}

const ALL_EDGES: readonly Edge[] = ['top', 'left', 'right', 'bottom'];

export function Screen({ children, style, edges = ALL_EDGES }: ScreenProps) {
  return (
    <SafeAreaView edges={edges} style={[{ flex: 1, backgroundColor: colors.bg }, style]}>
      {children}
    </SafeAreaView>
  );
}

export const ScreenDefault = Screen;
