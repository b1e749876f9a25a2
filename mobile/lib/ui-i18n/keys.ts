import type { BaseKey } from './table';
import type { en } from './strings/en';

/** Every key the screens may ask for; English holds them all. */
export type UiKey = BaseKey<keyof typeof en>;
