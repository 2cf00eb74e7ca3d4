/*
 * Keeps one hidden dialog element in the page's layer and redraws it for each picture. The
 * operation it returns renders the given address, unhides the element and hands it to the dialog
 * helper; the back arrow closes the dialog and hides the element again.
 */
import { html, render } from 'lit-html';
import { providerFeature, type ProviderOps } from './page.ts';
import { closeDialog, openDialog } from '../../view/dialog.ts';

/** The full-picture view: one picture at full width on black, with a back arrow. */
export const fullImage = providerFeature('fullImage', (page) => {
  const root = document.createElement('div');
  root.className = 'full-image hidden';
  root.id = 'full-image';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Picture');
  page.layer.append(root);
  const hide = () => {
    closeDialog(root);
    root.classList.add('hidden');
  };
  const showFullImage: ProviderOps['showFullImage'] = (url: string) => {
    render(
      html`
      <button type="button" class="full-image-back" data-dismiss aria-label="Back" @click=${hide}>←</button>
      <img src=${url} alt="" />`,
      root,
    );
    root.classList.remove('hidden');
    openDialog(root);
  };
  return { showFullImage };
});
