/**
 * Progress shown where the person tapped: while `work` runs, `control` is marked busy
 * (`aria-busy`, `aria-disabled`, a small spinner beside its label, see `app.css`) and takes no
 * further tap, so a slow line neither leaves the tap without a sign nor sends the request twice.
 * The control keeps its focus and its label: nothing covers the screen for one request.
 */
export function busyWhile<T>(control: Element | null | undefined, work: Promise<T>): Promise<T> {
  if (!control || isBusy(control)) return work;
  control.setAttribute('aria-busy', 'true');
  control.setAttribute('aria-disabled', 'true');
  // Capturing on the control itself runs before its own listeners and before any list that
  // listens for its cards' buttons; preventDefault also keeps a busy submit button from
  // submitting its form (a tap, or Enter in one of the form's fields).
  const refuse = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  control.addEventListener('click', refuse, true);
  const release = () => {
    control.removeEventListener('click', refuse, true);
    control.removeAttribute('aria-busy');
    control.removeAttribute('aria-disabled');
  };
  work.then(release, release);
  return work;
}

/** Whether `control` is waiting for the work its last tap started. */
export const isBusy = (control: Element | null | undefined): boolean => control?.getAttribute('aria-busy') === 'true';
