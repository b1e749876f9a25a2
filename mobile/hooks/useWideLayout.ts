import { useWindowDimensions } from 'react-native';

// From this window width on, the list sits beside the open chat or room and the tabs become a side rail.
export const WIDE_MIN_WIDTH = 900;

export function isWideWidth(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}

export function useWideLayout(): boolean {
  return isWideWidth(useWindowDimensions().width);
}

// A one-column screen (profile, interpreter, calls) on a wide window: a readable column, not a
// stretch of rows across the whole window.
export const WIDE_COLUMN = { width: '100%', maxWidth: 760, alignSelf: 'center' } as const;
