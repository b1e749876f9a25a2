export type LayoutDirection = 'ltr' | 'rtl';

export interface LayoutDirectionApi {
  /**
   * Tells the platform the interface's language and direction, for the parts of the screen the
   * app's own views do not lay out (system navigation, the page's `lang` and `dir` on the web).
   */
  applyLayoutDirection(direction: LayoutDirection, language: string): void;
}
