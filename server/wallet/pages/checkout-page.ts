import { html, page, raw, type Raw } from '../../http/html.ts';

/**
 * The simulated PayPal checkout that the wallet's in-app browser pages show. Nothing reaches PayPal:
 * the "pay" step completes the wallet's own checkout record. The page follows the close protocol of
 * the app: once the user may return, its global `shouldClose` turns true (the in-app browser polls
 * it), and in a desktop pop-up it also asks the opener's `windowClose` to close the window.
 */
export interface CheckoutPageSpec {
  title: string;
  /** Rows of what is being paid for: label and value. */
  lines: Array<[string, string]>;
  checkoutId: string;
  /** The caption of the pay button. */
  payLabel: string;
  /** Validation pages ask for the PayPal e-mail. */
  askEmail?: boolean;
  /** Whether cancelling also lets the app go on (top-up, validation) or only stops the payment (fee). */
  cancelCloses: boolean;
}

/** The pages' one script: a file of the wallet, so the pages allow no inline script. */
export const CHECKOUT_SCRIPT_URL = '/wallet/scripts/checkout.js';

const STYLE = raw(`<style>
.pp-brand{display:flex;align-items:center;font-weight:800;font-size:1.35rem;color:#003087;margin-bottom:4px}
.pp-brand span{color:#009cde}.pp-sim{font-size:.8rem;color:#8a5300;background:#fff4d6;border-radius:6px;padding:4px 8px;display:inline-block;margin:0 0 10px}
table.pp-lines{width:100%;border-collapse:collapse;margin:6px 0 4px}table.pp-lines td{padding:6px 0;border-bottom:1px solid #eceff2;vertical-align:top}
table.pp-lines td:last-child{text-align:right;font-weight:600;padding-left:10px;word-break:break-word}
.pp-pay{width:100%;background:#ffc439;color:#111;font-weight:700}.pp-cancel{width:100%;background:#e9edf1;color:#222}
.pp-return{width:100%;background:#0070ba}
#pp-result{margin-top:12px;font-weight:600}
</style>`);

/**
 * A page without a checkout: why none can start (someone else's payment, an unknown package, ...),
 * or, with `canReturn`, that there is nothing left to pay, so the app may go on.
 */
export function noticePage(title: string, message: string, canReturn = false): string {
  return page(
    title,
    html`<div class="card"><div class="pp-brand">Pay<span>Pal</span></div><p class="pp-sim">Simulated checkout</p>
<p class="${canReturn ? 'ok' : 'err'}" id="pp-notice">${message}</p>
${canReturn ? html`<button type="button" class="pp-return" id="pp-return">Return to Merchant</button>` : html`<button type="button" id="pp-close">Close</button>`}</div>
<script src="${CHECKOUT_SCRIPT_URL}"></script>`,
    STYLE,
  );
}

export function checkoutPage(spec: CheckoutPageSpec): string {
  const body: Raw = html`<div class="card" id="pp-checkout" data-checkout="${spec.checkoutId}" data-cancel-closes="${String(spec.cancelCloses)}">
<div class="pp-brand">Pay<span>Pal</span></div><p class="pp-sim">Simulated checkout: no money moves outside this machine</p>
<h1>${spec.title}</h1>
<table class="pp-lines">${spec.lines.map(([k, v]) => html`<tr><td>${k}</td><td>${v}</td></tr>`)}</table>
<form id="pp-form" novalidate>
${spec.askEmail ? html`<label for="pp-email">PayPal e-mail</label><input id="pp-email" name="email" type="email" maxlength="254" required autocomplete="email">` : ''}
<button type="submit" class="pp-pay" id="pp-pay">${spec.payLabel}</button>
<button type="button" class="pp-cancel" id="pp-cancel">Cancel</button>
</form>
<p id="pp-result" role="status"></p>
<button type="button" class="pp-return" id="pp-return" hidden>Return to Merchant</button>
</div>
<script src="${CHECKOUT_SCRIPT_URL}"></script>`;
  return page(spec.title, body, STYLE);
}
