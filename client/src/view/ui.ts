import { html, render } from 'lit-html';
import { animateFrom, animateTo } from '../model/animate.ts';
import { closeDialog, openDialog, type DialogOptions } from './dialog.ts';

/** The host page's full-screen busy overlay. */
export class LoadingScreen {
  constructor(private readonly el: HTMLElement | null) {}
  show(): void {
    this.el?.classList.remove('hidden');
    this.el?.setAttribute('aria-busy', 'true');
  }
  hide(): void {
    this.el?.classList.add('hidden');
    this.el?.setAttribute('aria-busy', 'false');
  }
  get shown(): boolean {
    return Boolean(this.el && !this.el.classList.contains('hidden'));
  }
}

/**
 * The app's own alert: a box that grows from scale(0) over 300 ms, and fades out over 200 ms when
 * its button is pressed, then runs `callback` and goes away.
 */
export function appAlert(title: string, message: string, buttonText = 'OK', callback?: () => void): HTMLElement {
  const overlay = document.createElement('div');
  const id = `app-alert-${++alertCount}`;
  overlay.className = 'app-alert';
  overlay.setAttribute('name', 'alert');
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-labelledby', `${id}-title`);
  overlay.setAttribute('aria-describedby', `${id}-message`);
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    closeDialog(overlay);
    const fade = animateTo(overlay, 200, { opacity: '0' });
    const done = () => {
      callback?.();
      overlay.remove();
    };
    if (fade) fade.onfinish = done;
    else done();
  };
  render(
    html`<div class="app-alert-box">
      <h2 class="app-alert-title" id=${`${id}-title`}>${title}</h2>
      <hr />
      <p class="app-alert-message" id=${`${id}-message`}>${message}</p>
      <button type="button" class="app-alert-button" data-dismiss @click=${close}>${buttonText}</button>
    </div>`,
    overlay,
  );
  document.body.append(overlay);
  animateFrom(overlay.querySelector('.app-alert-box'), 300, { transform: 'scale(0)' });
  openDialog(overlay, { initialFocus: overlay.querySelector<HTMLElement>('.app-alert-button'), backdrop: false });
  return overlay;
}
let alertCount = 0;

/** A short note at the bottom of the screen that goes by itself. */
export function toast(message: string, ms = 3500): void {
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.textContent = message;
  document.body.append(el);
  setTimeout(() => el.remove(), ms);
}

/**
 * Modal dialogs of a page: markup holds `.modal` elements; these open and close them through the one
 * dialog component (focus in, trapped, back to the opener; Escape, backdrop and Back where harmless).
 */
export function openModal(el: Element | null, opts?: DialogOptions): void {
  if (el instanceof HTMLElement) openDialog(el, opts);
}

export function closeModal(el: Element | null): void {
  closeDialog(el);
}

/**
 * Adds a wallet fragment to the end of the host page. Fragments are the one raw HTML the client
 * inserts; they come only from the configured wallet base and may run their own script.
 */
export function insertWalletFragment(fragment: string): void {
  const range = document.createRange();
  range.selectNode(document.body);
  const before = new Set(document.querySelectorAll('.wallet-sheet'));
  document.body.append(range.createContextualFragment(fragment));
  // A wallet sheet is a dialog like the app's own; its script removes it when it is done.
  document.querySelectorAll<HTMLElement>('.wallet-sheet').forEach((sheet) => {
    if (!before.has(sheet) && sheet.isConnected) openDialog(sheet);
  });
}
