import { newItemId, type AddOutcome, type Outbox } from '../../services/outbox.ts';
import type { ChatEntry, ChatRoom, WaitingLine } from './chat-room.ts';
import { outboxActions } from '../../view/waiting-item.ts';

export interface ChatOutbox {
  /** Draws the waiting lines of the conversation on screen again (after it changed). */
  show(): void;
  /** Shows the own line at once as being sent, and sends it through the outbox. */
  send(w: { kind: string; where: string; label: string; data: Record<string, unknown> }): Promise<AddOutcome>;
}

/**
 * Keeps a chat room's own lines in step with the outbox: a line sent from this page shows as
 * "Sending…" at once and as sent when the service has it; one the service does not have yet shows
 * as waiting (with Send again and Cancel) for the conversation `where()` names.
 */
export function chatOutbox(
  outbox: Outbox,
  room: ChatRoom,
  where: () => string,
  own: (text: string) => ChatEntry,
  onDispose: (fn: () => void) => void,
  reload: () => void,
): ChatOutbox {
  /** Items this page is sending now: their own line stands for them. */
  const sending = new Set<string>();
  const show = () =>
    room.setWaiting(
      outbox
        .pending(where())
        .filter((i) => !sending.has(i.id))
        .map((i): WaitingLine => ({
          id: i.id,
          entry: own(i.label),
          state: i.state,
          reason: i.reason,
          actions: outboxActions(outbox, i.id, reload),
        })),
    );
  onDispose(outbox.subscribe(show));
  // A line that waited and that the service has now joins the conversation as sent.
  onDispose(
    outbox.onSent((i) => {
      if (!sending.has(i.id) && i.where === where()) room.appendOwn(own(i.label)).sent();
    }),
  );
  show();
  // What waited from an earlier run of the app goes out now that a page can show it.
  void outbox.load().then(() => outbox.flush());
  return {
    show,
    async send(w) {
      const id = newItemId();
      sending.add(id);
      const line = room.appendOwn(own(w.label));
      const outcome = await outbox.add({ ...w, id });
      sending.delete(id);
      if (outcome.state === 'sent') line.sent();
      else line.drop();
      show();
      return outcome;
    },
  };
}
