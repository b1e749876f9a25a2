// The event map is the contract's: the app's listener reads the same list of names and shapes.
export type { EventFrame, EventMap, EventName } from '@ovrin/contract';
