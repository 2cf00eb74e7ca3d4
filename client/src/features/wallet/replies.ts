import type { WalletParts } from './deps.ts';
import type { FormFields, Service } from '../../services/http.ts';
import { OutcomeUnknown, parseJson } from '../../services/http.ts';
import { HttpFailure } from '../../platform/types.ts';
import { toast } from '../../view/ui.ts';

/** A wallet reply that carries `Status` and `Message`. */
export interface StatusReply {
  Status?: string;
  Message?: string;
  [field: string]: unknown;
}

/**
 * Sends a request whose refusals the user must read: the wallet refuses with a 4xx whose body is the
 * record with its `Message`, and that record is the reply. Any other failure gets the usual notice
 * and resolves with null, so the caller's dialog simply stays as it is.
 */
export async function requestWithRefusal(
  app: WalletParts,
  service: Service,
  action: string,
  fields: FormFields,
): Promise<StatusReply | null> {
  try {
    return readStatus(await app.services.request(service, action, fields));
  } catch (err) {
    if (err instanceof HttpFailure && err.status >= 400 && err.status < 500) return readStatus(err.message);
    app.loading.hide();
    toast(
      err instanceof OutcomeUnknown || (err instanceof HttpFailure && err.status > 0)
        ? err.message
        : 'Fenwaro could not be reached. Please check your connection.',
    );
    return null;
  }
}

/** The record of a reply; a plain-text reply becomes its `Message`. */
export function readStatus(reply: string): StatusReply {
  const r = parseJson<unknown>(reply, null);
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as StatusReply) : { Message: reply };
}
