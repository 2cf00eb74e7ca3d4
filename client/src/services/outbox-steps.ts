import type { EmitPayloadOf, EmittedEvent } from '../../../common/events.ts';
import type { EventChannel } from './channel.ts';
import type { Service } from './http.ts';
import { Refused, type WriteHandler } from './outbox.ts';

/**
 * The writes of one user action as data, so that they can wait in the outbox across a reload and
 * still be carried out whole: each step is a write or the relay event that follows it. A field or
 * payload value `"$N"` is the id that step N answered (a bid's id, a notice's id). A step with
 * `when` is carried out only when the reply of step `when.step` contains `when.contains` (a refund
 * notice only after a closing that refunded); a step left out counts as answered ''.
 */
export type Step = (
  | {
      write: {
        service: Service;
        action: string;
        fields: Record<string, string | number>;
        multipart?: boolean;
        /** "id": the reply is the new record's id; "success": it contains "Success"; else any reply does. */
        expect?: 'id' | 'success';
        /** Replies that are refusals, and what the person reads for each. */
        refusals?: Record<string, string>;
      };
    }
  | { emit: { event: EmittedEvent; payload: Record<string, unknown> } }
) & { when?: { step: number; contains: string } };

export const STEPS_KIND = 'steps';

const REF = /^\$(\d+)$/;

export function stepsHandler(channel: () => EventChannel | null): WriteHandler {
  return async (run) => {
    const steps = run.item.data.steps as Step[];
    const answers: string[] = [];
    const fill = <T extends Record<string, unknown>>(values: T): T =>
      Object.fromEntries(
        Object.entries(values).map(([k, v]) => {
          const ref = typeof v === 'string' ? REF.exec(v) : null;
          return [k, ref ? Number.parseInt(answers[Number(ref[1])] ?? '', 10) : v];
        }),
      ) as T;
    for (const step of steps) {
      // Decided by a stored reply, so a repeat of the item leaves out the same steps.
      if (step.when && !(answers[step.when.step] ?? '').includes(step.when.contains)) {
        answers.push('');
        continue;
      }
      if ('emit' in step) {
        const { event, payload } = step.emit;
        await run.once(() => channel()?.emit(event, fill(payload) as unknown as EmitPayloadOf<typeof event>));
        answers.push('');
        continue;
      }
      const w = step.write;
      const reply = await run.write(w.service, w.action, fill(w.fields), w.multipart);
      const refusal = Object.entries(w.refusals ?? {}).find(([text]) => reply.includes(text));
      if (refusal) throw new Refused(refusal[1]);
      if (w.expect === 'id' && !Number.isInteger(Number.parseInt(reply, 10)))
        throw new Refused(reply.slice(0, 200) || 'The service refused it.');
      if (w.expect === 'success' && !reply.includes('Success'))
        throw new Refused(reply.slice(0, 200) || 'The service refused it.');
      answers.push(reply);
    }
  };
}
