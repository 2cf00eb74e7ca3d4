import type { Generated } from 'kysely';

/** An issue an agent booked directly, with the shop's contact card as it was at the booking. */
export interface AgentJobTable {
  issue_id: number;
  agent_id: number;
  provider_id: number;
  request_id: number;
  contact_name: Generated<string>;
  store_location: Generated<string>;
  contact_number: Generated<string>;
  contact_email: Generated<string>;
  store_created: Generated<string>;
}

/** One line of the chat between an agent and the provider of an agent's job. */
export interface AgentChatTable {
  id: Generated<number>;
  issue_id: number;
  sender_id: number;
  receiver_id: number;
  message: string;
  /** Server time. */
  created_at: string;
}
