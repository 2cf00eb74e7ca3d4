/*
 * Draws the My Network tab and keeps its referral list up to date. Opening the tab shows the
 * markup first and then requests the referrals, because loading and drawing both look up
 * `#refList` inside the shown area. The rows of the last successful reply stay in a closure, so
 * typing in the filter redraws from them without a new request.
 */
import { html, render } from 'lit-html';
import type { WalletParts } from './deps.ts';
import type { PageScope } from '../../view/scope.ts';
import type { WorkspaceFrame } from '../workspace/frame.ts';
import { openModal } from '../../view/ui.ts';
import { filterReferrals, readReferrals, referralRows, type ReferralFilter, type ReferralRecord } from './referrals.ts';

/** True when the account has a validated PayPal e-mail (an empty or absent field means none). */
export function hasPaypalEmail(email: unknown): boolean {
  // Takes `unknown` because the account may be missing or the field may not be a string; a value
  // of spaces counts as none too.
  return typeof email === 'string' && email.trim() !== '';
}

const networkMarkup = (app: WalletParts, onFilter: () => void) => {
  // Read once, when the tab is built. Both badges are put in the DOM with one of them hidden, so a
  // later change of the address shows here after the tab is opened again or the `hidden` classes
  // are switched.
  const validated = hasPaypalEmail(app.model.accountObj?.UsrPPEmail);
  return html`
  <div class="my-network">
    <div class="net-top">
      <button type="button" class="net-invite" id="invite-friend" @click=${() => app.controller.sendReferralInvitation()}>
        <span class="wl-gold">Earn Commission $$$</span> Invite<br />a friend/co-worker to FWR
      </button>
      <button type="button" class="pp-badge pp-badge-verified ${validated ? '' : 'hidden'}" id="pp-verified-badge" aria-label="PayPal verified"
        @click=${() => openModal(document.getElementById('pp-verchange-modal'))}>
        <img src="images/paypal-verified.svg" alt="" />
      </button>
      <button type="button" class="pp-badge pp-badge-validate ${validated ? 'hidden' : ''}" id="pp-validate-badge"
        @click=${() => openModal(document.getElementById('pp-verification-modal'))}>
        <img src="images/paypal.svg" alt="" />
        <span class="pp-words"><span>Want </span><span><span class="wl-gold">$$$</span>? </span><span>VALIDATE </span><span>NOW</span></span><span class="sr-only"> (validate your PayPal e-mail)</span>
      </button>
    </div>
    <div class="net-filter">
      <label for="ref-filter-text">Filter:</label>
      <input type="search" id="ref-filter-text" placeholder="Name or Email" maxlength="80" @input=${onFilter} />
      <select id="ref-filter-status" aria-label="Status" @change=${onFilter}>
        <option value="">Status</option><option value="accepted">accepted</option><option value="rejected">rejected</option><option value="pending">pending</option>
      </select>
    </div>
    <div id="refList" class="ref-list" aria-live="polite"></div>
  </div>`;
};

/**
 * The My Network tab: the invitation button, the PayPal badge, the filter row and the referral list,
 * filled afresh on every opening. Returns `loadReferrals`, which the page publishes under that name.
 */
export function renderMyNetwork(
  app: WalletParts,
  scope: PageScope,
  frame: Pick<WorkspaceFrame, 'listArea' | 'show'>,
): () => void {
  const area = frame.listArea;
  let rows: ReferralRecord[] = [];
  const filter = (): ReferralFilter => ({
    text: area.querySelector<HTMLInputElement>('#ref-filter-text')?.value ?? '',
    status: area.querySelector<HTMLSelectElement>('#ref-filter-status')?.value ?? '',
  });
  const draw = () => {
    const list = area.querySelector<HTMLElement>('#refList');
    // With no rows there is nothing to filter, so typing leaves the loading line or the server's
    // message standing instead of replacing it with "No referral matches".
    if (!list || rows.length === 0) return;
    const shown = filterReferrals(rows, filter());
    render(shown.length ? referralRows(shown) : html`<p class="empty-list">No referral matches the filter.</p>`, list);
    app.controller.checkImages(list);
  };
  frame.show(networkMarkup(app, draw));

  const loadReferrals = () => {
    const { model, services } = app;
    const waiting = area.querySelector<HTMLElement>('#refList');
    // A reload with rows already held keeps the old list visible until the reply comes.
    if (waiting && rows.length === 0)
      render(html`<p class="tab-loading" role="status">Loading referrals …</p>`, waiting);
    void scope
      .keep(services.wallet('getReferrals', { APP_KEY: model.appKey, ZIDOZUV_ID: model.vexaUserID }))
      .then((reply) => {
        // Looked up again because the user may have left the tab while the request ran; the reply
        // is then dropped.
        const list = area.querySelector<HTMLElement>('#refList');
        if (!list) return;
        const r = readReferrals(reply);
        if ('rows' in r) {
          rows = r.rows;
          draw();
        } else {
          // Emptying the rows keeps a later filter event from drawing the old list over the
          // message.
          rows = [];
          render(html`<p class="empty-list ref-message">${r.message}</p>`, list);
        }
      });
  };
  loadReferrals();
  return loadReferrals;
}
