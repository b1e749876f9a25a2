import type { WindowTitleApi } from './types';

export type { WindowTitleApi } from './types';

// A phone app has no window title.
export const showInWindowTitle = ((_text: string) => () => undefined) satisfies WindowTitleApi['showInWindowTitle'];
