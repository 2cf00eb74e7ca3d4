/*
 * Builds lit-html templates for the wallet's dialogs and renders nothing itself: the caller passes
 * in its handlers, gets a template back and renders it where it wants. The ids are the link to the
 * rest of the wallet, which finds a dialog with getElementById before opening it, so renaming one
 * breaks the opening without a type error. Buttons either call a handler given as an argument or
 * carry `data-close`, which has no handler in the template. For that second kind wireCloseButtons
 * must run after the render, on an element that contains the dialogs.
 */
import { html } from 'lit-html';

/**
 * The wallet's dialogs. Each is a `.modal` opened and closed with openModal/closeModal; the
 * workspace feature renders them into its own layer, the referral prompt and the invitation dialog
 * are added to the shown page when they are needed.
 */

const logo = html`<img class="wl-logo" src="images/logo.svg" alt="Fenwaro" />`;
/**
 * Shared by the verification and the change dialog. A template result only describes markup, so
 * using the same constant twice gives each dialog its own paragraph.
 */
const smallPrint = html`<p class="wl-small">By tapping this button you agree to our<br /><span class="wl-terms">terms conditions</span></p>`;
/**
 * Holds no handler, so one constant serves more than one dialog: the listener from
 * wireCloseButtons looks up the surrounding `.modal` at the click and closes that one.
 */
const closeX = html`<button type="button" class="modal-close" data-close aria-label="Close">×</button>`;

/** The three PayPal dialogs of both workspaces; `rate` is the referral commission in percent. */
export const paypalDialogs = (rate: string, validate: () => void) => html`
  <div class="modal wl-modal pp-verification-modal" id="pp-verification-modal" aria-hidden="true" role="dialog" aria-labelledby="pp-verification-title">
    <div class="modal-box">
      <div class="modal-head"><img class="wl-icon" src="images/logo.svg" alt="" /><h2 id="pp-verification-title">Earn Commission $$$</h2>${closeX}</div>
      <p>Validate your paypal email to earn <span id="pp-commission-rate">${rate}</span>% every time one of your network ‘operatives’ completes a job.</p>
      <button type="button" class="wl-button wl-paypal" id="pp-validate-button" @click=${validate}>Validate / Sign-up<br /><small>to PAYPAL now!</small></button>
      ${smallPrint}
    </div>
  </div>
  <div class="modal wl-modal pp-verchange-modal" id="pp-verchange-modal" aria-hidden="true" role="dialog" aria-labelledby="pp-verchange-title">
    <div class="modal-box">
      <div class="modal-head"><img class="wl-icon" src="images/logo.svg" alt="" /><h2 id="pp-verchange-title">Earn Commission $$$</h2>${closeX}</div>
      <p>You already have a registered Paypal email. Would you like to change it?</p>
      <button type="button" class="wl-button wl-paypal" id="pp-change-button" @click=${validate}>Change your PAYPAL email</button>
      ${smallPrint}
    </div>
  </div>
  <div class="modal wl-modal pp-versuccess-modal" id="pp-versuccess-modal" aria-hidden="true" role="dialog" aria-labelledby="pp-versuccess-title">
    <div class="modal-box">
      <div class="modal-head"><h2 id="pp-versuccess-title">Validation Success!</h2></div>
      <p>You are now able to receive payments from Vexaplay via your registered email:</p>
      <p class="wl-email" id="paypal-validate-success"></p>
      <button type="button" class="wl-button" data-close>OKAY</button>
    </div>
  </div>
`;

/**
 * Neither button closes the dialog through this template, so closing is left to `referNow` and
 * `notNow`. The second button is marked `data-dismiss`, not `data-close`, so wireCloseButtons
 * passes it over; changing the mark would add a second handler beside `notNow`.
 */
export const referralPromptDialog = (referNow: () => void, notNow: () => void) => html`
  <div class="modal wl-modal referral-prompt-modal" id="referral-prompt-modal" aria-hidden="true" role="dialog" aria-labelledby="referral-prompt-title">
    <div class="modal-box wl-center">
      ${logo}
      <h2 id="referral-prompt-title">Congratulations on Signing up to Fenwaro!</h2>
      <p>Here’s a great offer for you …</p>
      <p>Sign up your friends and customers today and receive <strong class="wl-gold">100 VX</strong> for each successful signup!</p>
      <button type="button" class="wl-button" id="refer-now" @click=${referNow}>REFER NOW!</button>
      <p>As an added bonus - For each customer you successfully sign up to Fenwaro we will give you 30% of the first Booking Fee in VX*</p>
      <button type="button" class="wl-button wl-plain" id="not-now" data-dismiss @click=${notNow}>NOT NOW, THANKS</button>
      <p class="wl-small">*Vedareve (VX) is not redeemable for cash</p>
    </div>
  </div>
`;

/**
 * The × calls `close` directly instead of using `data-close`, so the caller decides what else
 * closing involves. When the user submits, the browser first checks the required fields and the
 * e-mail format, and `submit` runs after that with the phone possibly empty; `required` rules out
 * an empty name but not one made of spaces. The form has no action, so `submit` must call
 * preventDefault or the browser reloads the page. With `introductory` false the offer block is
 * absent from the DOM, not merely hidden.
 */
export const invitationDialog = (introductory: boolean, close: () => void, submit: (e: Event) => void) => html`
  <div class="modal wl-modal referral-invitation-modal" id="referral-invitation-modal" aria-hidden="true" role="dialog" aria-labelledby="referral-invitation-title">
    <div class="modal-box wl-center">
      <div class="modal-head wl-end"><button type="button" class="modal-close" id="invitation-close" aria-label="Close" @click=${close}>×</button></div>
      ${logo}
      <h2 id="referral-invitation-title">Refer a friend<br />Earn Commission<br /><small>(1% of every booking they make!)</small></h2>
      <form id="referral-invitation-form" class="wl-form" @submit=${submit}>
        <input type="email" name="email" placeholder="Email:" required maxlength="254" autocomplete="off" />
        <input type="tel" name="phone" placeholder="Phone: (optional SMS):" maxlength="30" autocomplete="off" />
        <input type="text" name="name" placeholder="Name:" required maxlength="80" autocomplete="off" />
        <button type="submit" class="wl-button" id="invite-now">INVITE NOW</button>
      </form>
      ${
        introductory
          ? html`<div class="wl-intro" id="introductory-offer">
        <p class="wl-gold"><strong>INTRODUCTORY OFFER!</strong><br />EARN VX &amp; MAKE BOOKINGS FOR FREE!</p>
        <p>Sign up your friends and customers today! Receive <strong>1000 VX (equiv 10 USD)* on your VedaReve account</strong>, for the first 5 successful signups!</p>
        <p><strong>AS AN ADDED BONUS:</strong> For each customer you successfully sign up to Fenwaro we will give you 30% of the first Booking Fee in VX*</p>
        <p class="wl-small">*Vedareve (VX) is not redeemable for cash</p>
      </div>`
          : ''
      }
    </div>
  </div>
`;

/**
 * The profile-completion check opens this dialog by its id `reminder-modal` when the reply says
 * the profile is incomplete, and `model.reminderProfile` keeps it from opening a second time. It
 * therefore has to be in the page before that reply arrives. LATER relies on wireCloseButtons,
 * while the setup button just calls `setup`, which has to close the dialog itself if it should go
 * away.
 */
export const reminderDialog = (setup: () => void) => html`
  <div class="modal wl-modal reminder-modal" id="reminder-modal" aria-hidden="true" role="dialog" aria-labelledby="reminder-title">
    <div class="modal-box wl-center">
      ${logo}
      <h2 id="reminder-title">New to Fenwaro as a Service Provider?</h2>
      <p>Welcome! Fenwaro brings extra work to skilled practitioners and to anyone who is handy with odd jobs: customers near you post what needs doing, and you bid for it.</p>
      <p>If you wish to BID on customer issues and earn extra money as a Service Provider, it is mandatory for you to have:</p>
      <ul class="wl-list">
        <li>A profile photo</li>
        <li>1+ photos of your place of work, or a picture of a completed Job etc.</li>
        <li>Fill in your skills &amp; abilities</li>
      </ul>
      <p>To finish setting up your profile, please TAP below:</p>
      <button type="button" class="wl-button" id="setup-profile" @click=${setup}>SETUP MY PROFILE</button>
      <button type="button" class="wl-button wl-plain" id="reminder-later" data-close>LATER</button>
    </div>
  </div>
`;

/**
 * Two dialogs from one call: the form for the code, and the congratulation for after it was
 * accepted. `#redemption-points` is rendered empty, so the bonus has to be written into it before
 * the second dialog is opened. `maxlength` stops typing after 8 characters, but `autocapitalize`
 * is just a hint to on-screen keyboards: a code typed on a hardware keyboard can reach `submit` in
 * lower case. As with the invitation form, `submit` must prevent the browser's own submission.
 */
export const codeRedemptionDialogs = (submit: (e: Event) => void) => html`
  <div class="modal wl-modal code-redemption-modal" id="code-redemption-modal" aria-hidden="true" role="dialog" aria-labelledby="code-redemption-title">
    <div class="modal-box wl-center">
      ${logo}
      <h2 id="code-redemption-title">Redeem a promo code?</h2>
      <p>If you were issued with a One-Time Promo code on social media or by email, please enter below to redeem your offer:</p>
      <form id="code-redemption-form" class="wl-form" @submit=${submit}>
        <label for="redemption-code">Code:</label>
        <input id="redemption-code" name="code" type="text" maxlength="8" placeholder="Enter here" required autocomplete="off" autocapitalize="characters" />
        <button type="submit" class="wl-button" id="redeem-now">REDEEM NOW</button>
      </form>
      <button type="button" class="wl-button wl-plain" data-close>SKIP</button>
    </div>
  </div>
  <div class="modal wl-modal redemption-modal" id="redemption-modal" aria-hidden="true" role="dialog" aria-labelledby="redemption-title">
    <div class="modal-box wl-center">
      <h2 id="redemption-title">Congratulations</h2>
      <p>You’ve just received a <strong class="wl-gold" id="redemption-points"></strong> bonus on your Vexaplay account!</p>
      <button type="button" class="wl-button" data-close>Continue to FWR</button>
      <p class="wl-small">*VX is not redeemable as cash</p>
    </div>
  </div>
`;

/** Wires every `[data-close]` control under `root` to close its own dialog. */
export function wireCloseButtons(root: ParentNode, close: (modal: Element | null) => void): void {
  // Finds the buttons present at the time of the call, so dialogs rendered later need a call of
  // their own. Each call adds new listeners: running it twice on the same root makes one click
  // call `close` twice. The dialog is looked up at the click, which lets one root hold several of
  // them; a button outside any `.modal` passes null.
  root.querySelectorAll('[data-close]').forEach((b) => b.addEventListener('click', () => close(b.closest('.modal'))));
}
