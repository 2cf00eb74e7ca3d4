/*
 * Runs the login page: a splash carousel, the e-mail and password form, and an automatic login
 * from remembered details. A submit and a remembered login both end in `login()`, which reports
 * back through the small view object built here. The chosen role lives in the shared model and in
 * storage, so it must be in the model before a login starts. A separate function shows the form
 * again with a notice when a session ends.
 */
import type { PageContext } from '../../app/context.ts';
import { isTestServer } from '../../app/settings.ts';
import { insertWalletFragment } from '../../view/ui.ts';
import { REMEMBERED_KEYS } from '../../controller/controller.ts';
import { forgetLogin, login, type LoginView } from './auth.ts';

/** What the form says when the wallet refuses the e-mail and password. */
export const WRONG_LOGIN_TEXT = 'Incorrect  email & password combo';

/** The splash carousel advances every 3333 ms and wraps around. */
export const CAROUSEL_INTERVAL_MS = 3333;

export function loginController(ctx: PageContext): void {
  const { app, scope, host } = ctx;
  const { model, platform, services, loading, controller } = app;
  const $ = <T extends HTMLElement>(sel: string) => host.querySelector<T>(sel)!;
  const splash = $('#splash');
  const formScreen = $('#login-form-screen');
  const email = $<HTMLInputElement>('#login-email');
  const password = $<HTMLInputElement>('#login-password');

  /** The one message beside the form; empty hides it. */
  const say = (text: string) => {
    const fail = $('#login-fail');
    fail.textContent = text;
    fail.classList.toggle('visible', text !== '');
  };
  const view: LoginView = {
    showForm() {
      splash.classList.add('hidden');
      formScreen.classList.remove('hidden');
    },
    showFailure() {
      say(WRONG_LOGIN_TEXT);
      $('#forgot-password').classList.add('visible');
    },
  };
  // Typing again puts the last message away; what was typed stays.
  for (const field of [email, password]) {
    field.addEventListener('input', () => {
      field.removeAttribute('aria-invalid');
      // The refusal message survives typing; it goes at the next submit, which clears it or puts a
      // missing-field message in its place.
      if ($('#login-fail').textContent !== WRONG_LOGIN_TEXT) say('');
    });
  }

  // Carousel.
  const slides = [...host.querySelectorAll<HTMLElement>('.slide')];
  let current = 0;
  const show = (i: number) => {
    // Adding the length first keeps the index from going negative, as `%` keeps the sign in
    // JavaScript. With 3 slides, back from 0 gives (-1 + 3) % 3 = 2, and forward from 2 gives 3 %
    // 3 = 0.
    current = (i + slides.length) % slides.length;
    slides.forEach((s, k) => s.classList.toggle('active', k === current));
  };
  let stop = scope.every(CAROUSEL_INTERVAL_MS, () => show(current + 1));
  // A manual step starts a full interval again, so the new slide is not replaced moments later.
  // Without the `stop()` the old timer would go on beside the new one.
  const restart = () => {
    stop();
    stop = scope.every(CAROUSEL_INTERVAL_MS, () => show(current + 1));
  };
  $('.carousel-prev').addEventListener('click', () => {
    show(current - 1);
    restart();
  });
  $('.carousel-next').addEventListener('click', () => {
    show(current + 1);
    restart();
  });

  // 1. Wiring.
  $('#splash-logo').addEventListener('click', () => view.showForm());
  let role: 1 | 2 = model.usertypeID;
  host.querySelectorAll<HTMLButtonElement>('.role-button').forEach((b) => {
    b.addEventListener('click', () => {
      role = b.dataset.role === '1' ? 1 : 2;
      model.usertypeID = role;
      platform.storage.set(REMEMBERED_KEYS.type, String(role));
    });
  });
  $('#login-form').addEventListener('submit', (e) => {
    // Keeps the browser from submitting the form itself, which would load a page and lose the
    // model.
    e.preventDefault();
    // An empty field is said beside the form; nothing is sent.
    const missing = [email, password].filter((f) => (f === email ? f.value.trim() : f.value) === '');
    for (const f of [email, password]) f.toggleAttribute('aria-invalid', missing.includes(f));
    if (missing.length) {
      say(
        missing.length === 2
          ? 'Enter your Vexaplay e-mail and password.'
          : missing[0] === email
            ? 'Enter your Vexaplay e-mail.'
            : 'Enter your Vexaplay password.',
      );
      missing[0].focus();
      return;
    }
    say('');
    loading.show();
    // The e-mail is trimmed but the password goes as typed, because spaces can be part of it. The
    // loading indicator is up by now; `login()` hides it when the e-mail is invalid, still to be
    // verified or refused.
    void login(app, view, email.value.trim(), password.value);
  });
  // Returns the click handler, so the action is fixed at wiring while the app key is read at each
  // click.
  const fragment = (action: 'signup' | 'forgotPassword') => () => {
    void services.wallet(action, { APP_KEY: model.appKey }).then(insertWalletFragment);
  };
  $('#signup').addEventListener('click', fragment('signup'));
  $('#forgot-password').addEventListener('click', fragment('forgotPassword'));

  // 2. Ask again for the push token on a device.
  if (platform.native && platform.push) {
    platform.push.getToken().then(
      (t) => {
        // Arrives asynchronously: the marketplace login sends whatever token the model holds when
        // its request is built.
        model.FCMToken = t;
      },
      (err: unknown) => controller.alert('Notifications', err instanceof Error ? err.message : String(err)),
    );
  }

  // 4. Test server label.
  if (isTestServer(model.serverURL)) $('#test-label').classList.remove('hidden');

  // 3. Remembered login.
  const type = platform.storage.get(REMEMBERED_KEYS.type);
  const rememberedEmail = platform.storage.get(REMEMBERED_KEYS.email);
  // Both values are needed. A role stored by a button tap without a later accepted login has no
  // e-mail beside it, so it is wiped here.
  if (type && rememberedEmail) {
    void platform.credentials.get(REMEMBERED_KEYS.password).then((pw) => {
      // Without its password the remembered login is useless, so the role and e-mail are dropped
      // too.
      if (pw === null) {
        void forgetLogin(app);
        loading.hide();
        return;
      }
      email.value = rememberedEmail;
      password.value = pw;
      // Set before `login()` starts; a stored '1' gives 1 and anything else gives 2.
      model.usertypeID = type === '1' ? 1 : 2;
      void login(app, view, rememberedEmail, pw);
    });
  } else {
    void forgetLogin(app);
    loading.hide();
  }
}

/** Why the login page is shown again in the middle of a run: the form with a short explanation. */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please log in again.';

/**
 * Does nothing at all when the host has no notice element, so the splash stays as it was. The
 * notice is separate from the form's own message, and typing does not clear it.
 */
export function showSessionEnded(host: ParentNode): void {
  const notice = host.querySelector<HTMLElement>('#login-notice');
  if (!notice) return;
  host.querySelector('#splash')?.classList.add('hidden');
  host.querySelector('#login-form-screen')?.classList.remove('hidden');
  notice.textContent = SESSION_ENDED_TEXT;
  notice.classList.remove('hidden');
  host.querySelector<HTMLElement>('#login-email')?.focus();
}
