/*
 * The behaviour of the wallet's sheets (fragments added to the client's host page). It is a file
 * of the wallet, not inline script, so that the host page's Content-Security-Policy can forbid
 * inline script. Each sheet ends with <script src=".../sheet.js">; the script finds its sheet, reads
 * what it needs from the sheet's data attributes and wires the sheet's kind.
 */
(function () {
  // The browser sets currentScript only while the script itself runs, so it is read here and not
  // inside a handler.
  var script = document.currentScript;
  var root = script && script.closest('.wallet-sheet');
  if (!root) return;
  // Opening a sheet again leaves the older copy in the page under the same id. Removing the others
  // keeps look-ups by id on this one; the sheet must have an id for the selector to be valid.
  document.querySelectorAll('#' + root.id).forEach(function (el) { if (el !== root) el.remove(); });
  root.querySelector('.ws-close').addEventListener('click', function () { root.remove(); });
  // Clicks inside the sheet bubble up to the root as well; comparing the target closes it only for
  // a click on the root's own area.
  root.addEventListener('click', function (e) { if (e.target === root) root.remove(); });
  var api = script.getAttribute('data-api') || '/wallet/api/api.php';
  var data = root.dataset;
  var g = window;

  // Resolves for error statuses too, with ok set to false. It rejects when the request itself
  // fails, which is what the unreachable handler is for.
  function post(fields) {
    var body = new URLSearchParams();
    Object.keys(fields).forEach(function (k) { body.append(k, fields[k]); });
    return fetch(api, { method: 'POST', body: body, credentials: 'same-origin' })
      .then(function (r) { return r.text().then(function (t) { return { ok: r.ok, text: t }; }); });
  }
  // Leaving out the second argument shows the text as an error, which the validation messages
  // below rely on.
  function say(text, ok) {
    var m = root.querySelector('.ws-msg');
    if (m) { m.textContent = text; m.className = 'ws-msg ' + (ok ? 'ws-ok' : 'ws-err'); }
  }
  // Returns a handler for catch that frees the given button again, so the user can retry after a
  // lost connection.
  function unreachable(b) { return function () { if (b) b.disabled = false; say('The wallet could not be reached. Please try again.'); }; }
  function json(text) { try { return JSON.parse(text); } catch { return null; } }

  var kinds = {
    signup: function () {
      var form = root.querySelector('form');
      form.addEventListener('submit', function (e) {
        e.preventDefault();
        var f = { action: 'signupSubmit', APP_KEY: data.appKey };
        new FormData(form).forEach(function (v, k) { f[k] = String(v).trim(); });
        // The loop trims every field; the password is then put back as typed, because spaces at
        // its ends belong to it.
        f.Password = form.Password.value;
        if (!f.FirstName || !f.LastName) { say('Please enter your first and last name.'); return; }
        if (!form.Email.checkValidity() || !f.Email) { say('Please enter a valid e-mail address.'); return; }
        if (f.Password.length < 8) { say('The password needs at least 8 characters.'); return; }
        var b = form.querySelector('button'); b.disabled = true; say('Creating your account …', true);
        post(f).then(function (r) {
          b.disabled = false;
          // After a success the whole form is locked, so the same sign-up cannot be sent again.
          // After a refusal the button stays usable.
          if (r.ok) { form.querySelectorAll('input,select,button').forEach(function (el) { el.disabled = true; }); say(r.text, true); } else say(r.text);
        }).catch(unreachable(b));
      });
    },
    forgot: function () {
      var form = root.querySelector('form');
      form.addEventListener('submit', function (e) {
        e.preventDefault();
        var email = form.EMAIL.value.trim();
        if (!email || !form.EMAIL.checkValidity()) { say('Please enter a valid e-mail address.'); return; }
        var b = form.querySelector('button'); b.disabled = true;
        post({ action: 'forgotPasswordSubmit', APP_KEY: data.appKey, EMAIL: email }).then(function (r) { b.disabled = false; say(r.text, r.ok); })
          .catch(unreachable(b));
      });
    },
    verify: function () {
      root.querySelector('[data-resend]').addEventListener('click', function () {
        post({ action: 'verifyEmail', VexaUserID: data.uid, resend: '1' }).then(function (r) { say(r.ok ? 'A new link is on its way.' : r.text, r.ok); });
      });
    },
    report: function () {
      root.querySelector('[data-done]').addEventListener('click', function () { root.remove(); });
    },
    settings: function () {
      var uid = data.uid;
      root.querySelectorAll('.wsx-package').forEach(function (b) {
        b.addEventListener('click', function () {
          // The sheet hands the top-up to the host page's Model, with product, name and price
          // taken from the button's data attributes.
          if (g.Model && typeof g.Model.openPaypal === 'function') g.Model.openPaypal(b.dataset.product, b.dataset.name, b.dataset.price);
          else say('The top-up cannot be opened from here.');
        });
      });
      var personal = root.querySelector('#wsx-personal');
      try {
        // A one-time flag: the value "true" opens the personal section, and it is reset at once so
        // that the next opening starts at the top. Scrolling waits for a timer so that the current
        // script can finish first.
        if (g.localStorage && localStorage.getItem('OnSettings') === 'true') {
          personal.open = true; localStorage.setItem('OnSettings', 'false');
          setTimeout(function () { personal.scrollIntoView({ block: 'start' }); }, 0);
        }
      } catch { /* storage refused: the sheet starts at the top */ }
      var form = root.querySelector('.wsx-form');
      form.addEventListener('submit', function (e) {
        e.preventDefault();
        var f = { action: 'updatePersonalSettings', VexaUserID: uid };
        new FormData(form).forEach(function (val, k) { f[k] = String(val).trim(); });
        if (!f.FirstName || !f.LastName) { say('Please enter your first and last name.'); return; }
        var b = root.querySelector('#wsx-save'); b.disabled = true; say('Saving …', true);
        post(f).then(function (r) {
          b.disabled = false;
          var j = json(r.text);
          // The answer may be JSON with a Message or plain text, so the raw text is the fallback.
          if (!r.ok) { say((j && j.Message) || r.text); return; }
          say((j && j.Message) || 'Saved.', true);
          // Gives the host page the trimmed values just saved, so it can update its own display
          // without asking the server.
          if (g.Controller && typeof g.Controller.updateProfile === 'function') g.Controller.updateProfile(f.FirstName, f.LastName, f.Street, f.City, f.Mobile);
        }).catch(unreachable(b));
      });
      var file = root.querySelector('#wsx-photo-file');
      var preview = root.querySelector('#wsx-photo-preview');
      // Holds the picture ready for upload, shared by the file and save handlers; empty means
      // there is nothing to send.
      var chosen = '';
      function shrink(dataUrl, done) {
        var img = new Image();
        img.onload = function () {
          // Limits the longer side to 600 pixels and never enlarges: 1600 by 900 gives a factor of
          // 0.375, so 600 by 338. The lower bound of 1 keeps a very narrow picture from losing a
          // side.
          var s = Math.min(1, 600 / Math.max(img.width, img.height));
          try {
            var c = document.createElement('canvas');
            c.width = Math.max(1, Math.round(img.width * s)); c.height = Math.max(1, Math.round(img.height * s));
            c.getContext('2d').drawImage(img, 0, 0, c.width, c.height); done(c.toDataURL('image/jpeg', 0.86));
          } catch { done(dataUrl); }
        };
        // An empty result tells the caller that the file could not be decoded.
        img.onerror = function () { done(''); };
        img.src = dataUrl;
      }
      file.addEventListener('change', function () {
        // Cleared before any check, so a rejected file cannot leave an earlier picture waiting to
        // be uploaded.
        var f0 = file.files && file.files[0]; chosen = '';
        if (!f0) return;
        if (!/^image\/(jpeg|png)$/.test(f0.type)) { say('Please choose a JPEG or PNG picture.'); return; }
        var rd = new FileReader();
        rd.onload = function () { shrink(String(rd.result), function (d) { if (!d) { say('This picture cannot be read.'); return; } chosen = d; preview.src = d; say('', true); }); };
        rd.readAsDataURL(f0);
      });
      root.querySelector('#wsx-photo-save').addEventListener('click', function (e) {
        if (!chosen) { say('Please choose a picture first.'); return; }
        // The button is kept in a variable because currentTarget is reset once the event has been
        // handled, before the answer arrives.
        var b = e.currentTarget; b.disabled = true; say('Uploading …', true);
        post({ action: 'uploadProfilePhoto', VexaUserID: uid, Photo: chosen }).then(function (r) {
          b.disabled = false;
          var j = json(r.text);
          // Success needs the address of the new picture as well as a good status, since the host
          // page is given that address.
          if (!r.ok || !j || !j.UsrProfilePicture) { say((j && j.Message) || r.text); return; }
          say('Your profile photo is changed.', true);
          if (g.Controller && typeof g.Controller.changeProfilePhoto === 'function') g.Controller.changeProfilePhoto(j.UsrProfilePicture);
        }).catch(unreachable(b));
      });
    },
  };
  var wire = kinds[data.kind];
  // A sheet of an unknown kind still closes, but gets no further behaviour.
  if (wire) wire();
})();
