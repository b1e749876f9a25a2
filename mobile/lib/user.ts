import type { User as WireUser } from '@ovrin/contract';

/** The server's user record, as the contract fixes it. */
export type User = WireUser;
