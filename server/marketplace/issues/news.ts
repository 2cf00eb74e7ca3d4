import type { Relay } from '../../services.ts';

/**
 * Tells the screens that show an issue that its state changed (booked, cancelled, ended, deleted,
 * put up again), so a list does not offer a bid on a job that is gone. Called once the change is
 * stored, never inside its transaction: a body may run more than once and may be undone.
 */
export function tellIssueChanged(relay: Relay, issueId: number, status: string): void {
  relay.toIssue(issueId, 'issueChanged', { IssueID: issueId, IssueStatus: status });
}
