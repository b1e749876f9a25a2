// The look the chat screen's sheets and dialogs share: the dimmed backdrop and the card on it.
import { StyleSheet } from 'react-native';

import { colors } from '../theme';

/**
 * Black at 60 percent opacity, so the chat stays faintly visible behind both kinds of overlay.
 */
const BACKDROP = 'rgba(0,0,0,0.6)';

/**
 * A sheet sits on the bottom edge, so only its top corners are rounded. A card is centred and
 * stops at 420 wide: on a 400 wide screen the padding of 24 on each side leaves it 352.
 */
export const sheetStyles = StyleSheet.create({
  sheetBackdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: BACKDROP },
  sheet: {
    maxHeight: '75%',
    gap: 12,
    padding: 20,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    backgroundColor: colors.surface,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: BACKDROP },
  card: {
    width: '100%',
    maxWidth: 420,
    gap: 12,
    padding: 20,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  cardTitle: { color: colors.text, fontSize: 18, fontWeight: '700' },
  cardText: { color: colors.text, fontSize: 15 },
  label: { color: colors.muted, fontSize: 13, fontWeight: '600' },
  muted: { color: colors.muted, fontSize: 14 },
});
