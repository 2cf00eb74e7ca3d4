/*
 * Renders the two screens of the login page side by side: the splash with its carousel, and the
 * form, which starts hidden. The login controller finds its elements here by id and class and
 * switches screens by toggling the hidden class.
 */
import { html } from 'lit-html';

/**
 * The order here is the order of the carousel. The controller counts the rendered slides, so a
 * picture can be added without a change there.
 */
const SLIDES = ['images/splash-1.svg', 'images/splash-2.svg', 'images/splash-3.svg'];

/**
 * Only the first slide starts active, matching the controller's start index of 0. Both role
 * buttons submit the form, and data-role carries the user type that the controller reads. Pressing
 * Enter in a field acts as a click on the form's first submit button, here the customer's, so the
 * order of the two matters. The password link has type button so that it does not submit.
 */
export const loginMarkup = () => html`
  <main class="splash" id="splash" aria-labelledby="splash-title">
    <h1 class="sr-only" id="splash-title">Fenwaro</h1>
    <div class="carousel" id="carousel" aria-roledescription="carousel">
      ${SLIDES.map((src, i) => html`<img class="slide ${i === 0 ? 'active' : ''}" src=${src} alt="" width="360" height="640" />`)}
      <button type="button" class="carousel-prev" aria-label="Previous picture">‹</button>
      <button type="button" class="carousel-next" aria-label="Next picture">›</button>
    </div>
    <button type="button" class="splash-logo" id="splash-logo" aria-label="Open the login form">
      <img src="images/logo.svg" alt="Fenwaro" width="120" height="120" />
    </button>
    <div class="test-label hidden" id="test-label">TEST ONLY!</div>
    <div class="powered"><span>Poweredby</span><img src="images/vexaplay.svg" alt="Vexaplay" width="120" height="30" /></div>
  </main>

  <main class="login-form hidden" id="login-form-screen" aria-labelledby="login-title">
    <h1 class="sr-only" id="login-title">Log in to Fenwaro</h1>
    <img class="login-logo" src="images/logo.svg" alt="Fenwaro" width="96" height="96" />
    <div class="version">1.0</div>
    <p class="login-notice hidden" id="login-notice" role="status"></p>
    <p class="login-fail" id="login-fail" role="alert"></p>
    <form id="login-form" novalidate autocomplete="off">
      <label class="login-label" for="login-email">E-mail</label>
      <input id="login-email" name="email" type="email" placeholder="Vexaplay Email" required autocomplete="off" inputmode="email" />
      <label class="login-label" for="login-password">Password</label>
      <input id="login-password" name="password" type="password" placeholder="Vexaplay Password" required autocomplete="off" />
      <button type="button" class="forgot" id="forgot-password">Forgot password?</button>
      <div class="role-buttons">
        <button type="submit" class="role-button" id="role-customer" data-role="2">Customer</button>
        <button type="submit" class="role-button" id="role-provider" data-role="1">Service Provider</button>
      </div>
    </form>
    <button type="button" class="signup" id="signup">Sign up NOW!</button>
    <div class="powered"><span>Poweredby</span><img src="images/vexaplay.svg" alt="Vexaplay" width="120" height="30" /></div>
  </main>
`;
