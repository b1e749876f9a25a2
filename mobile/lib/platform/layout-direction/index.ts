import { I18nManager } from 'react-native';

import type { LayoutDirection, LayoutDirectionApi } from './types';

export type { LayoutDirection } from './types';

// The views mirror at once through their `direction` style; the native flag makes navigation and
// gestures follow from the next launch.
export const applyLayoutDirection = ((direction: LayoutDirection, _language: string) => {
  I18nManager.allowRTL(true);
  if (I18nManager.isRTL !== (direction === 'rtl')) I18nManager.forceRTL(direction === 'rtl');
}) satisfies LayoutDirectionApi['applyLayoutDirection'];
