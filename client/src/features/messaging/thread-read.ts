import type { Services } from '../../services/http.ts';

/** Ours: marks read the lines of one conversation only (questions and chat lines of one issue). */
export const THREAD_READ_ACTION = 'readThreadNotifications';

/**
 * What a chat room shows is read. `readNotifications` would mark every notice of the user read,
 * so one thread's lines are marked with an action of our own; a service that does not know it
 * answers "unknown action" and changes nothing, and the marks then stay as they are (asked no
 * more while the page is shown). Resolves true when the service marked them.
 */
export function threadReader(
  services: Pick<Services, 'request'>,
  user: () => string | number,
): (issueId: number) => Promise<boolean> {
  let known = true;
  return async (issueId) => {
    if (!known || !Number.isInteger(issueId)) return false;
    try {
      await services.request('marketplace', THREAD_READ_ACTION, { VexaUserID: user(), IssueID: issueId });
      return true;
    } catch (e) {
      if (e instanceof Error && /unknown action/i.test(e.message)) known = false;
      return false;
    }
  };
}
