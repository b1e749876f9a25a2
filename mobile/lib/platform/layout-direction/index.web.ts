/*
 * Sets direction and language on the page's root element, from which its content inherits them.
 */
import type { LayoutDirectionApi } from './types';

export type { LayoutDirection } from './types';

export const applyLayoutDirection = ((direction, language) => {
  const root = document.documentElement;
  root.dir = direction;
  root.lang = language;
}) satisfies LayoutDirectionApi['applyLayoutDirection'];
