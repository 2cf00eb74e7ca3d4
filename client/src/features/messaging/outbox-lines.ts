import type { Outbox } from '../../services/outbox.ts';
import type { ChatEntry, ChatRoom, WaitingLine } from './chat-room.ts';

/**
 * Keeps a chat room's waiting lines in step with the outbox: the lines written at the place
 * `where()` names (the conversation on screen) that the service does not have yet.
 */
export function showWaitingLines(outbox: Outbox, room: ChatRoom, where: () => string, own: (text: string) => ChatEntry, onDispose: (fn: () => void) => void): () => void {
  const show = () => room.setWaiting(outbox.pending(where()).map((i): WaitingLine => ({
    id: i.id, entry: own(i.label), state: i.state, reason: i.reason,
    cancel: () => void outbox.cancel(i.id),
    again: () => void outbox.flush(),
  })));
  onDispose(outbox.subscribe(show));
  // A line the service has now joins the conversation as sent.
  onDispose(outbox.onSent((i) => { if (i.where === where()) room.appendOwn(own(i.label)).sent(); }));
  show();
  // What waited from an earlier run of the app goes out now that a page can show it.
  void outbox.load().then(() => outbox.flush());
  return show;
}
