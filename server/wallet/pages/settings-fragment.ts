/*
 * Builds the HTML of the wallet's settings sheet from one user's data and the list of top-up
 * packages. It only renders: the caller supplies the values, and the packages come from the same
 * list the top-up page checks against, so a button cannot offer a price that page would refuse.
 * The product id, name and price sit in data attributes of the buttons, and the user id is handed
 * to sheet along with the content, for use in the browser.
 */
import { html } from '../../http/html.ts';
import { sheet } from '../fragments.ts';
import { TOP_UP_PRODUCTS } from './products.ts';

/**
 * Amounts are decimal text, not numbers. An empty photo or ppEmail is allowed and means there is
 * none yet; the sheet then shows the default picture or the words "not validated yet".
 */
export interface SettingsView {
  userId: number;
  firstName: string;
  lastName: string;
  street: string;
  city: string;
  state: string;
  mobile: string;
  photo: string;
  ppEmail: string;
  /**
   * Compared with availableBalance as text to decide whether the line about held points appears.
   * Both need the same number format, because 1100 and 1100.00 would count as different and show
   * that line with nothing held.
   */
  walletAmount: string;
  availableBalance: string;
}

const DEFAULT_PHOTO = '/wallet/uploads/profile_photo/default.png';

/** Wallet points with thousands separators, as the settings show them. */
function points(text: string): string {
  // Whole numbers have no dot, as with the points of a package, and leave frac undefined.
  const [whole, frac] = text.split('.');
  // The pattern puts a comma wherever a multiple of three digits follows up to the end, but not
  // before the first digit. Cents are dropped when they are 00, so 1100.00 becomes 1,100, while
  // 1234567.50 becomes 1,234,567.50.
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}${frac && frac !== '00' ? `.${frac}` : ''}`;
}

/**
 * The wallet's settings sheet: the balance, the top-up packages (each hands over to the host page's
 * published `Model.openPaypal`), and the personal settings, which save here and then bring the app
 * up to date through the published `Controller.updateProfile` and `Controller.changeProfilePhoto`.
 * Opened from a profile screen, the app has set "OnSettings": the sheet then starts at the personal
 * settings and clears the flag.
 */
export function settingsFragment(v: SettingsView): string {
  // The style rules start with #wallet-settings, the id given to sheet here, so that they do not
  // reach the rest of the host page; changing the id means changing them too. The length limits on
  // the inputs only guide the user, as the form is marked novalidate.
  return sheet(
    'wallet-settings',
    'Vexaplay wallet',
    html`
<style>
#wallet-settings .wsx-balance{background:#000;color:#f5d76e;border-radius:10px;padding:12px 14px;margin-bottom:10px}
#wallet-settings .wsx-balance strong{font-size:1.5rem}
#wallet-settings h3{font-size:1rem;margin:14px 0 6px}
#wallet-settings .wsx-packages{display:grid;grid-template-columns:1fr;gap:8px}
#wallet-settings .wsx-package{display:flex;justify-content:space-between;align-items:center;width:100%;min-height:48px;padding:8px 12px;border:2px solid #0a7d43;border-radius:10px;background:#fff;color:#0a7d43;font-size:1rem;font-weight:700;cursor:pointer}
#wallet-settings details{border-top:1px solid #e3e7ea;margin-top:12px;padding-top:4px}
#wallet-settings summary{font-weight:700;padding:10px 0;cursor:pointer;min-height:44px}
#wallet-settings .wsx-photo{display:flex;align-items:center;gap:12px;margin-top:6px}
#wallet-settings .wsx-photo img{width:72px;height:72px;border-radius:50%;object-fit:cover;background:#ddd}
#wallet-settings .wsx-small{font-size:.85rem;color:#5b6670}
</style>
<div class="wsx-balance" aria-label="VedaReve balance">
  <div>VedaReve available to spend</div>
  <div><strong id="avail-number">${v.availableBalance}</strong> VX</div>
  ${v.walletAmount !== v.availableBalance ? html`<div class="wsx-held">${points(v.walletAmount)} VX in the wallet, some held for your bids</div>` : ''}
</div>
<h3>Top up VedaReve</h3>
<div class="wsx-packages">
${TOP_UP_PRODUCTS.map((p) => html`<button type="button" class="wsx-package" data-product="${p.id}" data-name="${p.name}" data-price="${p.price}"><span>${points(String(p.points))} VX</span><span>${p.price} ${p.currency}</span></button>`)}
</div>
<p class="wsx-small">Paid through PayPal. VedaReve (VX) is not redeemable for cash.</p>
<p class="wsx-small">PayPal e-mail for commissions: <strong>${v.ppEmail || 'not validated yet'}</strong></p>
<details id="wsx-personal">
<summary>Personal settings</summary>
<form class="wsx-form" novalidate>
<div class="ws-row"><div><label for="wsx-first">First name</label><input id="wsx-first" name="FirstName" required maxlength="60" value="${v.firstName}" autocomplete="given-name"></div>
<div><label for="wsx-last">Last name</label><input id="wsx-last" name="LastName" required maxlength="60" value="${v.lastName}" autocomplete="family-name"></div></div>
<label for="wsx-street">Street address</label><input id="wsx-street" name="Street" maxlength="200" value="${v.street}" autocomplete="street-address">
<div class="ws-row"><div><label for="wsx-city">City</label><input id="wsx-city" name="City" maxlength="80" value="${v.city}"></div>
<div><label for="wsx-state">State / province</label><input id="wsx-state" name="State" maxlength="80" value="${v.state}"></div></div>
<label for="wsx-mobile">Mobile</label><input id="wsx-mobile" name="Mobile" type="tel" maxlength="30" value="${v.mobile}" autocomplete="tel">
<button class="ws-btn" type="submit" id="wsx-save">Save personal settings</button>
</form>
<h3>Profile photo</h3>
<div class="wsx-photo"><img id="wsx-photo-preview" src="${v.photo || DEFAULT_PHOTO}" alt="Your profile photo">
<div><label for="wsx-photo-file">Choose a JPEG or PNG picture</label><input id="wsx-photo-file" type="file" accept="image/jpeg,image/png"></div></div>
<button class="ws-btn" type="button" id="wsx-photo-save">Upload photo</button>
</details>
<div class="ws-msg" role="status"></div>`,
    'settings',
    { uid: String(v.userId) },
  );
}
