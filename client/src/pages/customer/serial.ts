/*
 * Renders one small dialog a single time, during feature set-up, and hands the other features an
 * operation that shows it.
 */
import { html, render } from 'lit-html';
import { closeModal, openModal } from '../../view/ui.ts';
import { customerFeature, type CustomerOps } from './page.ts';
import './customer.css';

/** The serial-number dialog that both issue forms open; the number stays on the device. */
export const serialDialog = customerFeature('serialDialog', (page) => {
  // A holder of its own, because lit-html keeps one render result per container: another template
  // rendered into the same element would replace this dialog.
  const el = document.createElement('div');
  page.layer.append(el);
  // Looked up at the moment of closing, since the dialog exists only after the render below.
  const close = () => closeModal(el.querySelector('#enterSerial'));
  render(
    html`
    <div class="modal serial-modal" id="enterSerial" aria-hidden="true" role="dialog" aria-labelledby="serial-title">
      <div class="modal-box">
        <div class="modal-head"><h2 id="serial-title">Enter Serial Number</h2></div>
        <input type="text" class="form-input" id="serial-number" placeholder="Serial Number:" maxlength="200" />
        <button type="button" class="wide-button" data-dismiss @click=${close}>Take Serial Number</button>
      </div>
    </div>`,
    el,
  );
  const openSerial: CustomerOps['openSerial'] = () => openModal(el.querySelector('#enterSerial'));
  return { openSerial };
});
