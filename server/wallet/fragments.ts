/*
 * Builds the wallet's pop-up forms and notices as HTML strings. Each builder hands an id, a title,
 * its own markup and a kind to `sheet`, which wraps them in the shared frame of styles, heading,
 * close button and script tag. Values the script needs, such as the app key or the user id, travel
 * as data attributes on the outer element. Nothing is stored between calls.
 */
import { html, raw, type Raw } from '../http/html.ts';

/** The wallet's one script for its sheets (served by the wallet from its static files). */
export const SHEET_SCRIPT_URL = '/wallet/scripts/sheet.js';

export type SheetKind = 'signup' | 'forgot' | 'verify' | 'report' | 'settings';

/**
 * Wallet fragments are added to the end of the client's host page, so each one is a self-contained
 * sheet: its own scoped styles, a close control, and the wallet's sheet script (a file, never inline
 * script, so the host page's Content-Security-Policy can forbid inline script). `kind` names what the
 * script wires; `data` goes to the sheet's data attributes for it (a value, never code).
 * Opening the same sheet again replaces the old one.
 */
export function sheet(
  id: string,
  title: string,
  body: Raw,
  kind: SheetKind,
  data: Record<string, string> = {},
): string {
  // The attribute name goes in raw, so it is first cut down to lower-case letters and hyphens:
  // `app-key` passes unchanged, while `appKey` would turn into `data-appey`. Each piece starts
  // with a space because the list follows the closing quote of `data-kind` directly.
  const attrs = Object.entries(data).map(([k, v]) => html` data-${raw(k.replace(/[^a-z-]/g, ''))}="${v}"`);
  // Every style rule starts with `.wallet-sheet`, since the style element also applies to the host
  // page around it; a bare selector such as `input` would restyle the client's own fields.
  return html`<div class="wallet-sheet" id="${id}" role="dialog" aria-modal="true" aria-label="${title}" data-kind="${kind}"${attrs}>
<style>
.wallet-sheet{position:fixed;inset:0;z-index:9000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;justify-content:center;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.wallet-sheet .ws-box{background:#fff;color:#1d2329;width:100%;max-width:480px;max-height:92vh;overflow:auto;border-radius:14px 14px 0 0;padding:16px 16px 22px;box-sizing:border-box}
.wallet-sheet .ws-head{display:flex;align-items:center;justify-content:space-between;margin-bottom:8px}
.wallet-sheet h2{font-size:1.15rem;margin:0}
.wallet-sheet .ws-close{background:none;border:0;font-size:1.6rem;line-height:1;padding:4px 8px;cursor:pointer;color:#444}
.wallet-sheet label{display:block;font-size:.85rem;margin:.6em 0 .2em;color:#3a444d}
.wallet-sheet input,.wallet-sheet select{width:100%;box-sizing:border-box;font-size:1rem;padding:.55em;border:1px solid #c3c9d0;border-radius:8px}
.wallet-sheet .ws-row{display:flex;gap:8px}.wallet-sheet .ws-row>div{flex:1}
.wallet-sheet .ws-btn{display:block;width:100%;margin-top:1em;font-size:1rem;padding:.75em;border:0;border-radius:8px;background:#0a7d43;color:#fff;cursor:pointer}
.wallet-sheet .ws-btn[disabled]{opacity:.6}
.wallet-sheet .ws-msg{margin-top:.8em;font-size:.95rem}.wallet-sheet .ws-err{color:#b00020}.wallet-sheet .ws-ok{color:#0a7d43}
.wallet-sheet p{margin:.4em 0;line-height:1.4}
</style>
<div class="ws-box"><div class="ws-head"><h2>${title}</h2><button type="button" class="ws-close" aria-label="Close">×</button></div>${body}</div>
<script src="${SHEET_SCRIPT_URL}"></script></div>`.html;
}

/**
 * The options carry no value attribute, so the text itself is submitted as the country; the first
 * entry is preselected.
 */
const COUNTRIES = ['Philippines', 'Australia', 'United States'];

/**
 * `novalidate` turns off the browser's check on submit, so `required` and `minlength` alone do not
 * hold back an incomplete form. The `su-` ids tie labels to inputs and must stay unique within the
 * host page.
 */
export function signupFragment(appKey: string): string {
  return sheet(
    'wallet-signup',
    'Create your Vexaplay account',
    html`
<form class="ws-form" novalidate>
<div class="ws-row"><div><label for="su-first">First name</label><input id="su-first" name="FirstName" required maxlength="60" autocomplete="given-name"></div>
<div><label for="su-last">Last name</label><input id="su-last" name="LastName" required maxlength="60" autocomplete="family-name"></div></div>
<label for="su-email">E-mail</label><input id="su-email" name="Email" type="email" required maxlength="254" autocomplete="email">
<label for="su-pass">Password (at least 8 characters)</label><input id="su-pass" name="Password" type="password" required minlength="8" maxlength="200" autocomplete="new-password">
<label for="su-mobile">Mobile</label><input id="su-mobile" name="Mobile" type="tel" maxlength="30" autocomplete="tel">
<label for="su-street">Street address</label><input id="su-street" name="Street" maxlength="200" autocomplete="street-address">
<div class="ws-row"><div><label for="su-city">City</label><input id="su-city" name="City" maxlength="80"></div>
<div><label for="su-state">State / province</label><input id="su-state" name="State" maxlength="80"></div></div>
<label for="su-country">Country</label><select id="su-country" name="Country">${COUNTRIES.map((c) => html`<option>${c}</option>`)}</select>
<button class="ws-btn" type="submit">Sign up</button><div class="ws-msg" role="status"></div>
</form>`,
    'signup',
    { 'app-key': appKey },
  );
}

/**
 * The field is named `EMAIL` here but `Email` in the sign-up form; whatever reads the submitted
 * form depends on that exact spelling.
 */
export function forgotPasswordFragment(appKey: string): string {
  return sheet(
    'wallet-forgot',
    'Forgot your password?',
    html`
<p>Enter the e-mail address of your Vexaplay account. We will send you a link to choose a new password.</p>
<form class="ws-form" novalidate><label for="fp-email">E-mail</label><input id="fp-email" name="EMAIL" type="email" required maxlength="254" autocomplete="email">
<button class="ws-btn" type="submit">Send reset link</button><div class="ws-msg" role="status"></div></form>`,
    'forgot',
    { 'app-key': appKey },
  );
}

/**
 * Prints the address as it receives it, so masking has to happen before the call. The user id
 * becomes `data-uid`, as a string because `sheet` takes only string values.
 */
export function verifyEmailFragment(maskedEmail: string, userId: number): string {
  return sheet(
    'wallet-verify',
    'Please verify your e-mail',
    html`
<p>Your Vexaplay account is not verified yet. We have sent a verification link to <strong>${maskedEmail}</strong>.</p>
<p>Open the link in that mail, then log in again.</p>
<button class="ws-btn" type="button" data-resend>Send the link again</button><div class="ws-msg" role="status"></div>`,
    'verify',
    { uid: String(userId) },
  );
}

export function contentReportFragment(): string {
  return sheet(
    'wallet-report',
    'Report received',
    html`
<p>Thank you. We have received your report and will review this content. The user will not be told who reported it.</p>
<button class="ws-btn" type="button" data-done>OK</button>`,
    'report',
  );
}

export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 1) return email;
  const local = email.slice(0, at);
  return `${local[0]}${'•'.repeat(Math.max(1, Math.min(local.length - 1, 6)))}${email.slice(at)}`;
}
