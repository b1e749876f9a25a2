import type { User as WireUser } from '@ovrin/contract';

/**
 * The server's user record, kept whole. Read leniently: every field but the id may be missing,
 * and fields the app does not know travel along.
 */
export type User = { id: string } & Partial<Omit<WireUser, 'id'>> & { [field: string]: unknown };
