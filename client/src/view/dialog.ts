import { layers, type LayerHandle } from './layers.ts';

/**
 * The one dialog component. A dialog is an element (`.modal` in page markup, the app alert, a wallet
 * sheet) that is opened with `openDialog` and closed with `closeDialog`:
 * - it is marked `aria-modal`, and everything outside it is made inert while it is on top;
 * - focus moves into it on open, Tab stays inside it, and focus returns to the opener on close;
 * - Escape, a tap on the backdrop and the phone's Back button close it where that is harmless: when
 *   it has a close control (`[data-dismiss]`, `.modal-close`, `[data-close]`, `.ws-close`), which is
 *   then pressed, so the dialog's own closing runs; a dialog without one stays open;
 * - it holds a history layer, so Back closes it instead of leaving the app.
 * Dialogs stack: the last one opened is on top.
 */

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

const DISMISS = '[data-dismiss], .modal-close, [data-close], .ws-close';

export interface DialogOptions {
  /** The element to focus first; else `[autofocus]`, else the first control that is not a close control. */
  initialFocus?: HTMLElement | null;
  /** What Escape, the backdrop and Back do instead of pressing the close control; return false to stay open. */
  onDismiss?: () => boolean | void;
  /** Where focus goes on close; the element that had focus on open by default. */
  returnFocus?: HTMLElement | null;
  /** Whether a tap on the backdrop dismisses it (true by default; an alert is read, not tapped away). */
  backdrop?: boolean;
}

interface OpenDialog {
  el: HTMLElement;
  opener: HTMLElement | null;
  opts: DialogOptions;
  layer: LayerHandle;
  watch: MutationObserver;
}

const open: OpenDialog[] = [];
/** Elements this module made inert, with whether they had `inert` before. */
const madeInert = new Map<Element, boolean>();
let listening = false;
let bodyWatch: MutationObserver | null = null;

function visible(el: HTMLElement): boolean {
  if (el.closest('.hidden, [hidden]')) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('inert') && visible(el));
}

function dismissControl(el: HTMLElement): HTMLElement | null {
  return (
    [...el.querySelectorAll<HTMLElement>(DISMISS)].find((c) => visible(c) && !(c as HTMLButtonElement).disabled) ?? null
  );
}

function top(): OpenDialog | undefined {
  return open[open.length - 1];
}

/** Makes everything but the top dialog (and its ancestors) inert, and nothing inert when none is open. */
function applyInert(): void {
  for (const [el, had] of madeInert) if (!had) el.removeAttribute('inert');
  madeInert.clear();
  const t = top();
  if (!t) return;
  let node: HTMLElement | null = t.el;
  while (node && node !== document.body && node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      // The busy overlay and short notes stay as they are: they are not controls behind the dialog.
      if (sibling.id === 'animationload' || sibling.classList.contains('toast') || sibling.id === 'announcer') continue;
      madeInert.set(sibling, sibling.hasAttribute('inert'));
      sibling.setAttribute('inert', '');
    }
    node = node.parentElement;
  }
}

function initialFocus(d: OpenDialog): HTMLElement | null {
  if (d.opts.initialFocus && visible(d.opts.initialFocus)) return d.opts.initialFocus;
  const auto = d.el.querySelector<HTMLElement>('[autofocus]');
  if (auto && visible(auto)) return auto;
  const all = focusables(d.el);
  return all.find((c) => !c.matches(DISMISS)) ?? all[0] ?? null;
}

function focusInto(d: OpenDialog): void {
  const target = initialFocus(d);
  if (target) {
    target.focus({ preventScroll: false });
    if (document.activeElement === target) return;
  }
  // Nothing focusable (yet): the dialog itself takes focus, so screen readers read its name.
  if (!d.el.hasAttribute('tabindex')) d.el.setAttribute('tabindex', '-1');
  d.el.focus();
}

/** Closes the top dialog the way its own close control does, if it has one. */
function dismiss(d: OpenDialog): boolean {
  if (d.opts.onDismiss) {
    const r = d.opts.onDismiss();
    if (r === false) return false;
    if (open.includes(d)) closeDialog(d.el);
    return true;
  }
  const control = dismissControl(d.el);
  if (!control) return false;
  control.click();
  // A close control whose handler only hides the dialog some other way still ends it here.
  if (open.includes(d) && !d.el.classList.contains('open') && d.el.classList.contains('modal')) closeDialog(d.el);
  return true;
}

function onKey(e: KeyboardEvent): void {
  const d = top();
  if (!d) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    dismiss(d);
    return;
  }
  if (e.key !== 'Tab') return;
  const items = focusables(d.el);
  if (!items.length) {
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement as HTMLElement | null;
  const inside = Boolean(active && d.el.contains(active));
  if (e.shiftKey && (!inside || active === first || active === d.el)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

function onFocusIn(e: FocusEvent): void {
  const d = top();
  if (!d || !(e.target instanceof Node) || d.el.contains(e.target)) return;
  // Something outside the top dialog took focus (a script, a late render): bring it back.
  focusInto(d);
}

function onClick(e: MouseEvent): void {
  const d = top();
  if (!d || e.target !== d.el || d.opts.backdrop === false) return;
  // A tap on the backdrop (the dialog element itself, around its box).
  dismiss(d);
}

function listen(on: boolean): void {
  if (on === listening) return;
  listening = on;
  const method = on ? 'addEventListener' : 'removeEventListener';
  document[method]('keydown', onKey as EventListener, true);
  document[method]('focusin', onFocusIn as EventListener, true);
  document[method]('click', onClick as EventListener, true);
  if (on) {
    // A page change removes its dialogs without closing them: they are forgotten here.
    bodyWatch = new MutationObserver(() => {
      for (const d of [...open]) if (!d.el.isConnected) forget(d, true);
    });
    bodyWatch.observe(document.body, { childList: true, subtree: true });
  } else {
    bodyWatch?.disconnect();
    bodyWatch = null;
  }
}

function forget(d: OpenDialog, restoreFocus: boolean): void {
  const i = open.indexOf(d);
  if (i < 0) return;
  const wasTop = i === open.length - 1;
  open.splice(i, 1);
  d.watch.disconnect();
  d.layer.release();
  applyInert();
  if (!open.length) listen(false);
  if (!restoreFocus || !wasTop) return;
  const back = d.opts.returnFocus ?? d.opener;
  const next = top();
  if (back && back.isConnected && visible(back) && (!next || next.el.contains(back))) back.focus();
  else if (next) focusInto(next);
  // The opener is gone (the page changed under the dialog): start again at the screen's heading.
  else focusHeading(document);
}

/** Opens `el` as a modal dialog. Opening one that is open already brings nothing new. */
export function openDialog(el: HTMLElement | null, opts: DialogOptions = {}): void {
  if (!el) return;
  if (el.classList.contains('modal')) {
    el.classList.add('open');
    el.setAttribute('aria-hidden', 'false');
  }
  if (!el.getAttribute('role')) el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (open.some((d) => d.el === el)) return;
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  // Closing by other means (a class removed by a script, the element removed) ends the dialog as well.
  const watch = new MutationObserver(() => {
    if (el.classList.contains('modal') && !el.classList.contains('open')) forget(d, true);
  });
  const d: OpenDialog = {
    el,
    opener,
    opts,
    watch,
    layer: layers.push(() => (open.includes(d) ? dismiss(d) : true)),
  };
  open.push(d);
  watch.observe(el, { attributes: true, attributeFilter: ['class'] });
  listen(true);
  applyInert();
  focusInto(d);
}

/** Closes dialog `el`; focus goes back where it was before it opened. */
export function closeDialog(el: Element | null): void {
  if (!el) return;
  if (el.classList.contains('modal')) {
    el.classList.remove('open');
    el.setAttribute('aria-hidden', 'true');
  }
  const d = open.find((x) => x.el === el);
  if (d) forget(d, true);
}

/** Whether a dialog is open now (a new screen does not take focus from it). */
export function dialogOpen(): boolean {
  return open.some((d) => d.el.isConnected);
}

/**
 * After a view change focus goes to the new screen's heading, so that keyboard and screen-reader
 * users start at the top of what is shown, not on the body of the page.
 */
export function focusHeading(root: ParentNode): void {
  if (dialogOpen()) return;
  const heading = [...root.querySelectorAll<HTMLElement>('h1, h2, [role="heading"]')].find(
    (h) => visible(h) && !h.closest('[role="dialog"], [role="alertdialog"]'),
  );
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/**
 * For markup that draws its dialogs open or closed from state (a `.modal` with or without `open`):
 * after each drawing, the dialogs drawn open are opened here; those drawn closed end by themselves.
 */
export function syncDialogs(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.modal.open').forEach((el) => {
    if (!open.some((d) => d.el === el)) openDialog(el);
  });
}
