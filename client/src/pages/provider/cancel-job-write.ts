import type { EventChannel } from '../../services/channel.ts';
import { parseJson, type FormFields } from '../../services/http.ts';
import { Refused, type WriteHandler } from '../../services/outbox.ts';
import { refundMade } from './job-rules.ts';
import { NOTICE } from '../../../../common/notice-types.ts';

/** A provider's cancellation of a booked job, as it waits in the outbox. */
export interface CancelJobWrite {
  fields: FormFields;
  /** The cancellation notice to the customer and its live event (`msgid` filled in). */
  notice: FormFields;
  event: Record<string, unknown>;
  issueId: number;
  heading: string;
  providerId: string;
  customerId: number;
}

export const CANCEL_JOB_KIND = 'cancelJob';

export interface CancelJobReply {
  result?: string;
  refund?: string;
  FeeTypeID?: number | string;
}

export const cancelJobReply = (text: string): CancelJobReply | undefined => parseJson<CancelJobReply[]>(text, [])[0];

/**
 * Cancels the job, tells the customer (notice and live event), and when a fee was refunded tells
 * whoever got it back, which the service's reply decides; each step once, even after a reload.
 */
export function cancelJobHandler(channel: () => EventChannel | null): WriteHandler {
  return async (run) => {
    const w = run.item.data as unknown as CancelJobWrite;
    const first = cancelJobReply(await run.write('marketplace', 'cancelJob', w.fields));
    if (!first || first.result !== 'OK') throw new Refused('This job can no longer be cancelled.');
    const msgid = Number.parseInt(await run.write('marketplace', 'saveNotifications', w.notice), 10);
    await run.once(() => channel()?.emit('spcancel', { ...w.event, msgid } as never));
    if (refundMade(first.refund)) {
      const toProvider = Number(first.FeeTypeID) !== 0;
      await run.write('marketplace', 'saveNotifications', {
        NDirection: toProvider ? 0 : 1,
        IssueID: w.issueId,
        IssueName: w.heading,
        RaduzovOV: toProvider ? w.providerId : w.customerId,
        MsgType: NOTICE.refund,
      });
    }
  };
}
