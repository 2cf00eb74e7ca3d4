import { html, nothing, render } from 'lit-html';
import { WAITING_TEXT, type Outbox } from '../services/outbox.ts';

/** The places whose writes have no screen of their own to wait on (a dialog that was closed). */
const SHOWN_HERE = ['rate:', 'cancel:'];

/**
 * A strip at the foot of the screen with the ratings and cancellations that wait for the
 * connection (their dialogs close once written), each with a way to take it back.
 */
export function outboxStrip(doc: Document, outbox: Outbox): void {
  const root = doc.createElement('section');
  root.className = 'outbox-strip hidden';
  root.id = 'outbox-strip';
  root.setAttribute('aria-label', 'Not sent yet');
  doc.body.append(root);
  const draw = () => {
    const items = outbox.pending().filter((i) => SHOWN_HERE.some((p) => i.where.startsWith(p)));
    root.classList.toggle('hidden', items.length === 0);
    render(html`<ul>${items.map((i) => html`
      <li class="outbox-item ${i.state}" data-outbox=${i.id}>
        <span class="outbox-label">${i.label}</span>
        ${i.state === 'sending' ? html`<span class="outbox-state">Sending…</span>`
          : i.state === 'refused' ? html`<span class="outbox-state" role="alert">Not sent: ${i.reason}</span>
            <button type="button" class="outbox-cancel" @click=${() => void outbox.cancel(i.id)}>Dismiss</button>`
          : html`<span class="outbox-state" role="status">${WAITING_TEXT}</span>
            <button type="button" class="outbox-again" @click=${() => void outbox.flush()}>Send again</button>
            <button type="button" class="outbox-cancel" @click=${() => void outbox.cancel(i.id)}>Cancel</button>`}
      </li>`)}</ul>${nothing}`, root);
  };
  outbox.subscribe(draw);
  draw();
}
