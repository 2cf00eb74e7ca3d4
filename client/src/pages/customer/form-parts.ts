import { html } from 'lit-html';

/** An info mark whose tip opens on a tap (a phone has no hover). */
export const infoTip = (tip: string) => html`<button type="button" class="info-tip" aria-label=${tip} title=${tip}
    @click=${(e: Event) => {
      e.preventDefault();
      (e.currentTarget as HTMLElement).classList.toggle('open');
    }}>i<span class="tip-text" role="tooltip">${tip}</span></button>`;

/** Holds the form back while the e-mail field has text that the app's e-mail rule refuses. */
export function wireEmailCheck(input: HTMLInputElement, valid: (email: string) => boolean): void {
  const check = () =>
    input.setCustomValidity(
      input.value.trim() && !valid(input.value.trim()) ? 'Please enter a valid e-mail address.' : '',
    );
  input.addEventListener('input', check);
  input.addEventListener('change', check);
}
