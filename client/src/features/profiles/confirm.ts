/*
 * Asks a question in a modal box and runs a callback on a yes. Both buttons end in one function
 * that closes the box, removes its root element and only then acts on the answer.
 */
import { html, render } from 'lit-html';
import { closeModal, openModal } from '../../view/ui.ts';

/** A confirmation with confirm and cancel; `onConfirm` runs only on confirm. Built afresh each time in `layer`. */
export function confirmDialog(layer: HTMLElement, title: string, message: string, onConfirm: () => void): void {
  const root = document.createElement('div');
  layer.append(root);
  // The root is gone before `onConfirm` runs, so a callback that opens the next confirmation does
  // not put ids such as `confirm-title` into the page twice.
  const done = (confirmed: boolean) => {
    closeModal(root.firstElementChild);
    root.remove();
    if (confirmed) onConfirm();
  };
  render(
    html`
    <div class="modal wl-modal confirm-modal" aria-hidden="true" role="alertdialog" aria-labelledby="confirm-title" aria-describedby="confirm-text">
      <div class="modal-box wl-center">
        <h2 id="confirm-title">${title}</h2>
        <p id="confirm-text">${message}</p>
        <div class="ag-buttons">
          <button type="button" class="wl-button wl-plain" id="confirm-cancel" data-dismiss @click=${() => done(false)}>Cancel</button>
          <button type="button" class="wl-button" id="confirm-ok" @click=${() => done(true)}>Confirm</button>
        </div>
      </div>
    </div>`,
    root,
  );
  openModal(root.firstElementChild);
  root.querySelector<HTMLButtonElement>('#confirm-ok')?.focus();
}
