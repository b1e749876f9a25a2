// Row shapes of the invitation-link tables (same conventions as schema.ts: 0/1 booleans, ISO 8601 texts).

export interface OvrinLinksTable {
  id: string;
  owner_id: string;
  /** Random, base64url; the last segment of the shareable address. */
  code: string;
  label: string | null;
  require_signup: number;
  /** null: never expires. */
  expires_at: string | null;
  revoked_at: string | null;
  /** Distinct visitors of the shareable address while the link was active, each once per window. */
  visit_count: number;
  created_at: string;
}

/** One user's claim of one link; the first claim's time is kept when the link is claimed again. */
export interface OvrinLinkClaimsTable {
  link_id: string;
  claimer_id: string;
  conversation_id: string;
  claimed_at: string;
}

/** The last counted visit of one visitor (a keyed client address) to one link. */
export interface OvrinLinkVisitsTable {
  link_id: string;
  visitor_key: string;
  visited_at: string;
}

export interface LinkTables {
  ovrin_links: OvrinLinksTable;
  ovrin_link_claims: OvrinLinkClaimsTable;
  ovrin_link_visits: OvrinLinkVisitsTable;
}
