import type { EmitPayloadOf, EmittedEvent } from '../../../common/events.ts';
import type { EventChannel } from './channel.ts';
import type { FormFields } from './http.ts';

/** What saving a notice needs of the page: the marketplace, the channel, and the page's way of dropping late replies. */
export interface NoticeContext {
  readonly app: {
    readonly services: {
      marketplace(action: string, fields?: FormFields): Promise<string>;
    };
    readonly channel: EventChannel | null;
  };
  readonly scope: { keep<T>(promise: Promise<T>): Promise<T> };
}

/**
 * Saves a notification record with "saveNotifications", then emits `event` on the channel. The
 * reply is the new record's id as text; `payload` receives it as an integer, to put in `msgid`,
 * so that the recipient's notification list already holds the record the event points to. A reply
 * that arrives after the page was left emits nothing. Resolves with the id once the event is out.
 */
export async function saveNoticeThenEmit<E extends EmittedEvent>(
  ctx: NoticeContext,
  notice: FormFields,
  event: E,
  payload: (msgid: number) => EmitPayloadOf<E>,
): Promise<number> {
  const reply = await ctx.scope.keep(ctx.app.services.marketplace('saveNotifications', notice));
  const msgid = Number.parseInt(reply, 10);
  ctx.app.channel?.emit(event, payload(msgid));
  return msgid;
}
