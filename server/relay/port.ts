import type { DeliveredEvent } from '../../common/events.ts';

/**
 * What the services need of the relay. Kept apart from the relay's implementation so the action
 * frame and the services can name it without importing the relay (which imports them).
 */
export interface Relay {
  /** Delivers an event to every socket of one user. */
  toUser(userId: number, event: DeliveredEvent, payload: unknown): void;
  /** Delivers an event to every bound socket. */
  toAll(event: DeliveredEvent, payload: unknown): void;
  /** Delivers an event to the sockets whose screen shows issue `issueId` (see `showIssues`). */
  toIssue(issueId: number, event: DeliveredEvent, payload: unknown): void;
  /** A one-time ticket that binds a socket to `userId`. */
  issueTicket(userId: number): string;
  close(): Promise<void>;
}
