import type { Platform, PopupWindow } from '../../platform/types.ts';
import type { Model, WalletPayments } from '../../model/model.ts';
import { parseJson, type Services } from '../../services/http.ts';
import { feeItemName } from '../../../../common/fee.ts';
import { openModal } from '../../view/ui.ts';
import {
  AFTER_DONE_MS,
  PAYPAL_LOOK,
  TOP_UP_LOOK,
  feePaymentUrl,
  topUpUrl,
  validationUrl,
  watchInApp,
  watchPopup,
} from './payment-window.ts';

export const FEE_WINDOW_NAME = 'Booking Fee - Paypal';
export const TOP_UP_WINDOW_NAME = 'Vexaplay TopUp';
export const VALIDATION_WINDOW_NAME = 'Verified Paypal';

/** What the page shows once a new PayPal e-mail has been validated. */
export interface ValidationView {
  showValidated(email: string): void;
}

/** The success dialog and the two badges of the network tab, wherever the shown page has them. */
export const pageValidationView: ValidationView = {
  showValidated(email) {
    const out = document.getElementById('paypal-validate-success');
    if (out) out.textContent = email;
    document.querySelectorAll('.pp-badge-verified').forEach((el) => el.classList.remove('hidden'));
    document.querySelectorAll('.pp-badge-validate').forEach((el) => el.classList.add('hidden'));
    openModal(document.getElementById('pp-versuccess-modal'));
  },
};

/** What the payment operations need from the running app. */
export interface WalletDeps {
  model: Model;
  services: Services;
  platform: Platform;
  alert(title: string, message: string): void;
  /** Reads the balance again and shows it. */
  updateBalance(): Promise<void>;
}

/**
 * The wallet's payment and top-up operations of Model: the booking-fee payment, the fee in points,
 * the top-up and the PayPal validation, each in the in-app browser when the native bridge offers
 * one and otherwise in a watched desktop pop-up.
 */
export class WalletOperations implements WalletPayments {
  private popup: PopupWindow | null = null;

  constructor(
    private readonly app: WalletDeps,
    private readonly view: ValidationView = pageValidationView,
    private readonly globals: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  ) {}

  feePaypal(
    issueid: unknown,
    bidid: unknown,
    bidderid: unknown,
    amount: unknown,
    currency: unknown,
    jobAmount: unknown,
    percent: unknown,
    func: () => void,
  ): void {
    const { model } = this.app;
    const url = feePaymentUrl(model.vxApiURL, {
      job_id: String(issueid),
      cust_id: model.vexaUserID,
      amount: String(amount),
      currency: String(currency),
      job_amount: String(jobAmount),
      sp_id: String(bidderid),
      api_url: `${model.serverURL}api/book-paid.php`,
      item_name: feeItemName(String(percent)),
      app_key: model.appKey,
      message: String(bidid),
    });
    const inApp = this.app.platform.windows.inApp;
    if (inApp) {
      watchInApp(inApp, url, PAYPAL_LOOK, {
        onDone: (page) => {
          setTimeout(func, AFTER_DONE_MS);
          page.close();
        },
      });
      return;
    }
    this.publishWindowClose();
    this.openWatched(url, FEE_WINDOW_NAME, func, AFTER_DONE_MS);
  }

  /** Books a fee paid in points with the marketplace; only when that arrives is it taken from the points. */
  payBookingFee(mID: unknown, amount: unknown): Promise<void> {
    return this.app.services
      .marketplace('payBookingFee', { Amount: String(amount), VexaUserID: String(mID) })
      .then(() => this.deductVPBalance(mID, amount));
  }

  deductVPBalance(mID: unknown, amount: unknown): Promise<void> {
    const { model, services } = this.app;
    return services
      .wallet('deductWalletEarn', { AppID: model.app?.AppID ?? '', deductVX: String(amount), VexaUserID: String(mID) })
      .then(() => {});
  }

  openPaypal(productID: unknown, itemName: unknown, amount: unknown): void {
    const { model } = this.app;
    const url = topUpUrl(model.vxApiURL, productID, itemName, amount, model.vexaUserID, model.app?.AppID ?? '');
    const inApp = this.app.platform.windows.inApp;
    if (inApp) {
      // Whether paid or not, the balance is read again once the browser is gone.
      watchInApp(inApp, url, TOP_UP_LOOK, { onDone: (page) => page.close(), onExit: () => this.closePaypal() });
      return;
    }
    this.openWatched(url, TOP_UP_WINDOW_NAME, () => this.closePaypal());
  }

  closePaypal(): void {
    void this.app.updateBalance();
  }

  validatePaypal(): void {
    const { model } = this.app;
    const url = validationUrl(model.vxApiURL, model.vexaUserID);
    const inApp = this.app.platform.windows.inApp;
    if (inApp) {
      watchInApp(inApp, url, PAYPAL_LOOK, {
        onDone: (page) => {
          this.takeValidatedEmail();
          page.close();
        },
      });
      return;
    }
    this.publishWindowClose();
    this.openWatched(url, VALIDATION_WINDOW_NAME, () => this.takeValidatedEmail());
  }

  /** Reads the account's PayPal e-mail again; only a new one is taken over and announced. */
  takeValidatedEmail(): Promise<void> {
    const { model, services } = this.app;
    return services.wallet('getUserBasicInfo', { VexaUserID: model.vexaUserID }).then((reply) => {
      const info = parseJson<{ UsrPPEmail?: unknown } | null>(reply, null);
      const email = typeof info?.UsrPPEmail === 'string' ? info.UsrPPEmail.trim() : '';
      const account = model.accountObj;
      if (!account || !email || email === (account.UsrPPEmail ?? '')) return;
      account.UsrPPEmail = email;
      this.view.showValidated(email);
    });
  }

  /** The payment pages may ask the host page to close their window. */
  private publishWindowClose(): void {
    this.globals.windowClose = () => {
      this.popup?.close();
    };
  }

  private openWatched(url: string, name: string, onClosed: () => void, delayMs = 0): void {
    const win = watchPopup(this.app.platform.windows, this.app.model, url, name, onClosed, delayMs);
    this.popup = win;
    if (!win) this.app.alert('Pop-up blocked', 'Please allow pop-up windows for Fenwaro, then try again.');
  }
}
