/*
 * The simulated PayPal pages of the wallet (checkout and notice), as a file so that the pages can
 * forbid inline script. Close protocol of the app: once the user may return, the global
 * `shouldClose` turns true (the in-app browser polls it), and in a desktop pop-up the opener's
 * `windowClose` closes the window.
 */
window.shouldClose = false;
(function () {
  function leave(data) {
    window.shouldClose = true;
    try { if (window.opener && typeof window.opener.windowClose === 'function') { window.opener.windowClose(data); return; } } catch { /* another origin: close ourselves */ }
    try { window.close(); } catch { /* the in-app browser closes on the flag */ }
  }
  var back = document.getElementById('pp-return');
  var close = document.getElementById('pp-close');
  if (close) close.addEventListener('click', function () { try { window.close(); } catch { /* closed by the user */ } });
  var card = document.getElementById('pp-checkout');
  if (!card) {
    if (back) back.addEventListener('click', function () { leave({ status: 'done' }); });
    return;
  }
  var checkout = card.getAttribute('data-checkout');
  var cancelCloses = card.getAttribute('data-cancel-closes') === 'true';
  var form = document.getElementById('pp-form');
  var result = document.getElementById('pp-result');
  function post(fields) {
    var body = new URLSearchParams();
    Object.keys(fields).forEach(function (k) { body.append(k, fields[k]); });
    return fetch('/wallet/api/api.php', { method: 'POST', body: body, credentials: 'same-origin' })
      .then(function (r) { return r.text().then(function (t) { var j = null; try { j = JSON.parse(t); } catch { j = null; } return { ok: r.ok, text: (j && j.Message) || t, final: Boolean(j && (j.Status === 'Refused' || j.Status === 'Refunded')) }; }); });
  }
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
      // A payment refused or refunded for good: nothing to try again, the app may go on.
      if (!r.ok && r.final) { form.hidden = true; say(r.text, false); back.hidden = false; return; }
      if (!r.ok) { pay.disabled = false; say(r.text, false); return; }
      form.hidden = true; say(r.text, true); back.hidden = false;
    }).catch(function () { pay.disabled = false; say('The wallet could not be reached. Please try again.', false); });
  });
  document.getElementById('pp-cancel').addEventListener('click', function () {
    post({ action: 'cancelCheckout', Checkout: checkout }).catch(function () { return null; }).then(function () {
      form.hidden = true;
      if (cancelCloses) { say('Cancelled. Nothing was charged.', true); leave({ status: 'cancelled' }); }
      else { say('Payment cancelled. Nothing was charged. You can close this window.', true); try { window.close(); } catch { /* closed by the user */ } }
    });
  });
  back.addEventListener('click', function () { leave({ status: 'done' }); });
})();
