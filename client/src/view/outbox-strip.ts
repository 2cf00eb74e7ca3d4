import { html, render } from 'lit-html';
import type { Outbox } from '../services/outbox.ts';
import { outboxActions, waitingItem } from './waiting-item.ts';

/** The places whose writes have no screen of their own to wait on (a dialog that was closed). */
const SHOWN_HERE = ['rate:', 'cancel:', 'close:'];

/**
 * A strip at the foot of the screen with the ratings, closings and cancellations that are not sent
 * yet (their dialogs close once written), each with a way to take it back.
 */
export function outboxStrip(doc: Document, outbox: Outbox, reload: () => void): void {
  const root = doc.createElement('section');
  root.className = 'outbox-strip hidden';
  root.id = 'outbox-strip';
  root.setAttribute('aria-label', 'Not sent yet');
  doc.body.append(root);
  const draw = () => {
    const items = outbox.pending().filter((i) => SHOWN_HERE.some((p) => i.where.startsWith(p)));
    root.classList.toggle('hidden', items.length === 0);
    render(html`<ul>${items.map((i) => waitingItem(i, i.label, outboxActions(outbox, i.id, reload)))}</ul>`, root);
  };
  outbox.subscribe(draw);
  draw();
}
