import { html, page, raw, scriptJson, type Raw } from '../../http/html.ts';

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

/** Lets the app go on: the flag for the in-app browser, and the window closed in a desktop pop-up. */
const LEAVE = raw(`function leave(data) {
    shouldClose = true;
    try { if (window.opener && typeof window.opener.windowClose === 'function') { window.opener.windowClose(data); return; } } catch (e) { /* another origin: close ourselves */ }
    try { window.close(); } catch (e) { /* the in-app browser closes on the flag */ }
  }`);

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
  return page(title, html`<div class="card"><div class="pp-brand">Pay<span>Pal</span></div><p class="pp-sim">Simulated checkout</p>
<p class="${canReturn ? 'ok' : 'err'}" id="pp-notice">${message}</p>
${canReturn ? html`<button type="button" class="pp-return" id="pp-return">Return to Merchant</button>` : html`<button type="button" id="pp-close">Close</button>`}</div>
<script>
var shouldClose = false;
(function () {
  ${LEAVE}
  var back = document.getElementById('pp-return');
  if (back) back.addEventListener('click', function () { leave({ status: 'done' }); });
  var close = document.getElementById('pp-close');
  if (close) close.addEventListener('click', function () { try { window.close(); } catch (e) { /* closed by the user */ } });
})();
</script>`, STYLE);
}

export function checkoutPage(spec: CheckoutPageSpec): string {
  const body: Raw = html`<div class="card" id="pp-checkout">
<div class="pp-brand">Pay<span>Pal</span></div><p class="pp-sim">Simulated checkout: no money moves outside this machine</p>
<h1>${spec.title}</h1>
<table class="pp-lines">${spec.lines.map(([k, v]) => html`<tr><td>${k}</td><td>${v}</td></tr>`)}</table>
<form id="pp-form" novalidate>
${spec.askEmail ? html`<label for="pp-email">PayPal e-mail</label><input id="pp-email" name="email" type="email" maxlength="254" required autocomplete="email">` : ''}
<button type="submit" class="pp-pay" id="pp-pay">${spec.payLabel}</button>
<button type="button" class="pp-cancel" id="pp-cancel">Cancel</button>
</form>
<p id="pp-result" role="status"></p>
<button type="button" class="pp-return" id="pp-return" style="display:none">Return to Merchant</button>
</div>
<script>
var shouldClose = false;
(function () {
  var checkout = ${scriptJson(spec.checkoutId)};
  var cancelCloses = ${scriptJson(spec.cancelCloses)};
  var form = document.getElementById('pp-form');
  var result = document.getElementById('pp-result');
  var back = document.getElementById('pp-return');
  function post(fields) {
    var body = new URLSearchParams();
    Object.keys(fields).forEach(function (k) { body.append(k, fields[k]); });
    return fetch('/wallet/api/api.php', { method: 'POST', body: body, credentials: 'same-origin' })
      .then(function (r) { return r.text().then(function (t) { var j = null; try { j = JSON.parse(t); } catch (e) { j = null; } return { ok: r.ok, text: (j && j.Message) || t }; }); });
  }
  ${LEAVE}
  function say(text, ok) { result.textContent = text; result.className = ok ? 'ok' : 'err'; }
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var fields = { action: 'completeCheckout', Checkout: checkout };
    var email = document.getElementById('pp-email');
    if (email) {
      if (!email.value.trim() || !email.checkValidity()) { say('Please enter your PayPal e-mail address.', false); return; }
      fields.Email = email.value.trim();
    }
    var pay = document.getElementById('pp-pay');
    pay.disabled = true; say('Processing …', true);
    post(fields).then(function (r) {
      if (!r.ok) { pay.disabled = false; say(r.text, false); return; }
      form.style.display = 'none'; say(r.text, true); back.style.display = 'block';
    }).catch(function () { pay.disabled = false; say('The wallet could not be reached. Please try again.', false); });
  });
  document.getElementById('pp-cancel').addEventListener('click', function () {
    post({ action: 'cancelCheckout', Checkout: checkout }).catch(function () { return null; }).then(function () {
      form.style.display = 'none';
      if (cancelCloses) { say('Cancelled. Nothing was charged.', true); leave({ status: 'cancelled' }); }
      else { say('Payment cancelled. Nothing was charged. You can close this window.', true); try { window.close(); } catch (e) { /* closed by the user */ } }
    });
  });
  back.addEventListener('click', function () { leave({ status: 'done' }); });
})();
</script>`;
  return page(spec.title, body, STYLE);
}
