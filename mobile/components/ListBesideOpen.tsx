import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { EmptyState } from './EmptyState';
import { Screen } from './Screen';
import { colors } from './theme';

const LIST_PANE_WIDTH = 380;

export type ListBesideOpenProps = {
  list: ReactNode;
  /** Whether the window is wide enough for the open item to stand beside the list. */
  wide: boolean;
  /** The chat or room open beside the list, or null for the prompt to pick one. */
  open: ReactNode | null;
  prompt: { icon: string; title: string; subtitle: string };
};

/** A tab of a list: alone on a phone, and beside the item opened from it on a wide window. */
export function ListBesideOpen({ list, wide, open, prompt }: ListBesideOpenProps) {
  if (!wide) return <Screen edges={['top', 'left', 'right']}>{list}</Screen>;
  return (
    <Screen edges={['top', 'left', 'right']} style={styles.split}>
      <View style={styles.listPane}>{list}</View>
      <View style={styles.openPane}>{open ?? <EmptyState icon={prompt.icon} title={prompt.title} subtitle={prompt.subtitle} />}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  split: { flexDirection: 'row' },
  listPane: { width: LIST_PANE_WIDTH, borderEndWidth: 1, borderEndColor: colors.border },
  openPane: { flex: 1 },
});
