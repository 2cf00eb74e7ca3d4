/**
 * The one polite live region of the app. Lists and countdowns are not live regions (a ticking
 * countdown would be read out every second); instead what matters — a new or lower bid on the
 * user's auction, a new message, an accepted bid — is said here once, in plain words.
 */

/** The same words within this time are said once. */
const REPEAT_WINDOW_MS = 3000;
/** A short pause between emptying and filling the region, so screen readers notice the change. */
const FILL_DELAY_MS = 60;

let last = { text: '', at: 0 };

function region(doc: Document): HTMLElement {
  let el = doc.getElementById('announcer');
  if (!el) {
    el = doc.createElement('div');
    el.id = 'announcer';
    el.className = 'sr-only';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('aria-atomic', 'true');
    doc.body.append(el);
  }
  return el;
}

export function announce(text: string, doc: Document = document, now = Date.now()): void {
  const words = text.trim();
  if (!words || (words === last.text && now - last.at < REPEAT_WINDOW_MS)) return;
  last = { text: words, at: now };
  const el = region(doc);
  el.textContent = '';
  setTimeout(() => {
    el.textContent = words;
  }, FILL_DELAY_MS);
}

/** What the announcer says last, for tests. */
export function lastAnnouncement(doc: Document = document): string {
  return doc.getElementById('announcer')?.textContent ?? '';
}
