import { html, nothing, type TemplateResult } from 'lit-html';
import { UNKNOWN_TEXT, WAITING_TEXT, type Outbox } from '../services/outbox.ts';
import type { StoredWrite } from '../platform/outbox-store.ts';

/**
 * The one view of a write kept on the phone (services/outbox.ts), wherever it is shown: the bid page,
 * a chat room, the strip at the foot of the screen. Same texts, roles, buttons and styles everywhere.
 */

export interface WaitingActions {
  /** Sends it now (waiting), or again by hand (not known whether it arrived). */
  again(): void;
  /** Takes it back: it is never sent. */
  cancel(): void;
  /** Shows the screen afresh from the services, to see whether it arrived. */
  reload(): void;
}

export type WaitingShown = Pick<StoredWrite, 'id' | 'state' | 'reason'>;

/** The actions of an outbox item; `reload` is the app's. */
export const outboxActions = (outbox: Outbox, id: string, reload: () => void): WaitingActions => ({
  again: () => void outbox.sendAgain(id),
  cancel: () => void outbox.cancel(id),
  reload,
});

const button = (cls: string, label: string, run: () => void) =>
  html`<button type="button" class=${cls} @click=${run}>${label}</button>`;

/** What became of the write, and what the person can do about it. */
export function waitingState(i: WaitingShown, a: WaitingActions): TemplateResult {
  switch (i.state) {
    case 'sending':
      return html`<div class="waiting-state">Sending…</div>`;
    case 'refused':
      return html`<div class="waiting-state" role="alert"><span class="waiting-text">Not sent: ${i.reason ?? 'The service refused it.'}</span>
        ${button('waiting-cancel', 'Dismiss', a.cancel)}</div>`;
    case 'unknown':
      return html`<div class="waiting-state" role="alert"><span class="waiting-text">${UNKNOWN_TEXT}</span>
        ${button('waiting-reload', 'Reload', a.reload)}${button('waiting-again', 'Send again', a.again)}${button('waiting-cancel', 'Dismiss', a.cancel)}</div>`;
    default:
      return html`<div class="waiting-state" role="status"><span class="waiting-text">${WAITING_TEXT}</span>
        ${button('waiting-again', 'Send again', a.again)}${button('waiting-cancel', 'Cancel', a.cancel)}</div>`;
  }
}

/** A card of its own: what was written (`label`), then its state. */
export function waitingItem(i: WaitingShown, label: unknown, a: WaitingActions): TemplateResult {
  return html`<li class="waiting-item ${i.state}" data-outbox=${i.id}>
    ${label === nothing ? nothing : html`<span class="waiting-label">${label}</span>`}${waitingState(i, a)}</li>`;
}
