import type { Generated } from 'kysely';

/** An agent's shop (banner) on the wallet platform; an account with a shop is an agent. */
export interface AgentStoreTable {
  id: Generated<number>;
  agent_id: number;
  name: string;
  contact_name: string;
  store_location: Generated<string>;
  contact_number: Generated<string>;
  contact_email: Generated<string>;
  created_at: string;
}

/** A job request an agent forwarded to one provider, and how far it went. */
export interface AgentRequestTable {
  id: Generated<number>;
  agent_id: number;
  provider_id: number;
  store_id: number;
  /** The request object as the provider's cards read it (JSON). */
  request: string;
  /** "sent", "quoted", "rejected", "offer-rejected", "booked" or "fee-rejected". */
  status: Generated<string>;
  /** The provider's last quote (the request object with the quote fields, JSON), or empty. */
  quote: Generated<string>;
  issue_id: number | null;
  bid_id: number | null;
  created_at: string;
  updated_at: string;
}
