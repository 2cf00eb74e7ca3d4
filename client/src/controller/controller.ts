import { parseJson, type Services } from '../services/http.ts';
import type { EventChannel } from '../services/channel.ts';
import type { BalanceRecord, Model } from '../model/model.ts';
import type { Platform, Position } from '../platform/types.ts';
import type { LoadingScreen } from '../view/ui.ts';
import type { Controls } from './controls.ts';
import type { WalletParts } from '../features/wallet/deps.ts';
import { appAlert, insertWalletFragment, closeModal } from '../view/ui.ts';
import { scaleNumbers } from '../model/numbers.ts';
import { validateEmail } from '../../../common/email.ts';
import { sendReferralInvitation, showReferralPrompt } from '../features/wallet/referrals.ts';
import { spProfileCompletion } from '../features/wallet/completion.ts';

/** Every 30 minutes the provider's position is reported, for proximity sorting and the map. */
export const LOCATION_REPORT_INTERVAL_MS = 1_800_000;
/** Delay before the other workspace is shown on a role switch. */
export const ROLE_SWITCH_DELAY_MS = 1000;

export const REMEMBERED_KEYS = { type: 'account-type', email: 'account-email', password: 'account-password' } as const;

/** The whole part of a balance value, shortened for the banner (1234.56 → 1.2k). */
export function bannerAmount(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? scaleNumbers(Math.trunc(n)) : '0';
}

/** What the controller is built from. */
export interface ControllerDeps {
  readonly model: Model;
  readonly services: Services;
  readonly platform: Platform;
  readonly loading: LoadingScreen;
  readonly container: HTMLElement;
  /** Shows a page of the bundle in the container. */
  readonly view: { changeView(container: HTMLElement, page: string): void };
  /** The channel of the run once it is open. */
  readonly channel: () => EventChannel | null;
}

/** Operations shared by pages. */
export class Controller implements Controls {
  private locationTimer: ReturnType<typeof setInterval> | null = null;
  private readonly app: ControllerDeps;
  /** What the wallet's dialogs are given: this controller with the parts it was built from. */
  private readonly walletParts: WalletParts;
  /** Refreshes the profile-completion state after a photo change; set by the profile-completion feature. */
  refreshProfileCompletion: (() => void) | null = null;
  /** Re-reads the profile from the wallet after the settings fragment changed it; set by the profile feature. */
  onProfileUpdated: (() => void) | null = null;

  /** Whether "Offer Redemption" shows; the profile-completion check decides, shown by default on each provider visit. */
  offerRedemptionShown = true;

  constructor(deps: ControllerDeps) {
    this.app = deps;
    this.walletParts = {
      model: deps.model,
      services: deps.services,
      loading: deps.loading,
      container: deps.container,
      controller: this,
    };
  }

  scaleNumbers = scaleNumbers;
  validateEmail = validateEmail;

  alert(title: string, message: string, buttonText = 'OK', callback?: () => void): void {
    appAlert(title, message, buttonText, callback);
  }

  /** Picture fall-back chain: the preferred address, then the wallet profile photo, then the default picture. */
  checkImageURL(img: HTMLImageElement): void {
    const { model } = this.app;
    const candidates = [
      img.dataset.src ?? '',
      img.dataset.img ? `${model.vxApiURL}uploads/profile_photo/${img.dataset.img}` : '',
      model.defaultPictureURL,
    ].filter((u) => u && u !== 'null' && u !== 'Not found');
    const tryNext = (i: number) => {
      if (i >= candidates.length) return;
      const probe = new Image();
      probe.onload = () => {
        img.src = candidates[i];
      };
      probe.onerror = () => tryNext(i + 1);
      probe.src = candidates[i];
    };
    tryNext(0);
  }

  /** Starts the fall-back chain for every picture under `root` that asks for it and has not run yet. */
  checkImages(root: ParentNode): void {
    root.querySelectorAll<HTMLImageElement>('img[data-fallback]:not([data-chained])').forEach((img) => {
      img.dataset.chained = '1';
      this.checkImageURL(img);
    });
  }

  changeProfilePhoto(url: string): void {
    const { model } = this.app;
    const banner = document.querySelector<HTMLImageElement>('.profImg');
    const old = banner?.getAttribute('src') ?? '';
    if (old) {
      document.querySelectorAll<HTMLImageElement>('img').forEach((img) => {
        if (img.getAttribute('src') === old) img.src = url;
      });
    }
    model.userPhoto = url;
    model.uploadedPhoto = url;
    this.refreshProfileCompletion?.();
  }

  /** Called by the wallet's settings fragment after it saved name, address or phone: the account takes the new values. */
  updateProfile(fName?: string, lName?: string, address?: string, city?: string, mobileNo?: string): void {
    const account = this.app.model.accountObj;
    if (account && typeof fName === 'string' && typeof lName === 'string') {
      account.UsrFirstName = fName;
      account.UsrLastName = lName;
      account.UsrStreetAddress = address ?? account.UsrStreetAddress;
      account.UsrCity = city ?? account.UsrCity;
      account.UsrMobile = mobileNo ?? account.UsrMobile;
    }
    this.onProfileUpdated?.();
  }

  reportUser(issueID: string | number, perpetratorID: string | number, reason = ''): void {
    const { model, services } = this.app;
    const fields = {
      AppID: model.app?.AppID ?? '',
      JobID: issueID,
      VictimID: model.vexaUserID,
      PerpetratorID: perpetratorID,
    };
    void services
      .wallet('AppContentReport', reason ? { ...fields, Reason: reason } : fields)
      .then((fragment) => insertWalletFragment(fragment));
  }

  /** Shows the workspace of the chosen role. */
  getAuth(): void {
    const { model, view, container, loading } = this.app;
    model.showReferralPrompt = false;
    view.changeView(container, model.usertypeID === 1 ? 'spPage' : 'cPage');
    loading.hide();
  }

  switchAccount(): void {
    const { model, platform, loading } = this.app;
    model.usertypeID = model.usertypeID === 1 ? 2 : 1;
    loading.show();
    closeModal(document.querySelector('.logout-modal'));
    setTimeout(() => {
      platform.storage.set(REMEMBERED_KEYS.type, String(model.usertypeID));
      this.getAuth();
    }, ROLE_SWITCH_DELAY_MS);
  }

  /** Forgets the remembered login, ends the session and starts the app again from nothing. */
  async logout(): Promise<void> {
    const { platform, services, loading } = this.app;
    loading.show();
    platform.storage.remove(REMEMBERED_KEYS.type);
    platform.storage.remove(REMEMBERED_KEYS.email);
    await platform.credentials.remove(REMEMBERED_KEYS.password).catch(() => {});
    await services.request('wallet', 'logout').catch(() => '');
    platform.reload();
  }

  /** Reports the position now and every 30 minutes until the host page reloads. */
  initUserLocation(): void {
    const { platform } = this.app;
    if (!platform.geolocation.available || this.locationTimer) return;
    const report = () => {
      platform.geolocation.current().then(
        (p) => this.getUserLocation(p),
        () => {},
      );
    };
    report();
    this.locationTimer = setInterval(report, LOCATION_REPORT_INTERVAL_MS);
  }

  getUserLocation(position: Position): void {
    const { model, services } = this.app;
    const account = model.accountObj;
    if (!account) return;
    void services
      .marketplace('updateLastLocation', {
        VexaUserID: account.VexaUserID,
        LastLocation: JSON.stringify({ Latitude: position.latitude, Longitude: position.longitude }),
      })
      .then((reply) => {
        this.app.channel()?.emit('registerUserLocation', {
          VexaUserID: account.VexaUserID,
          Account: account,
          Profile: parseJson(reply, null),
          Latitude: position.latitude,
          Longitude: position.longitude,
        });
      });
  }

  /** Reloads the balance and shows it in the banner of the page. */
  updateVXBalance(): Promise<void> {
    const { model, services } = this.app;
    return services.wallet('getVedaReve', { VexaUserID: model.vexaUserID }).then((reply) => {
      const balance = parseJson<BalanceRecord | null>(reply, null);
      if (!balance) return;
      model.VXBalance = balance;
      this.renderBalance();
    });
  }

  renderBalance(root: ParentNode = document): void {
    const b = this.app.model.VXBalance;
    const total = root.querySelector('#zidozuv-balance');
    const available = root.querySelector('#available-balance');
    if (total) total.textContent = bannerAmount(b?.WalletAmount);
    if (available) available.textContent = bannerAmount(b?.AvailableBalance);
    // The wallet's own fragments may show the available points unscaled.
    const availNumber = document.getElementById('avail-number');
    if (availNumber && b) availNumber.textContent = String(b.AvailableBalance);
  }

  /**
   * Opens the wallet's settings fragment at the end of the host page. The profile screens open it
   * with `fromProfile`, which first writes "OnSettings" so that the fragment starts at the personal settings.
   */
  getVexaplaySettings(fromProfile = false): void {
    const { model, services, loading, platform } = this.app;
    if (fromProfile) platform.storage.set('OnSettings', 'true');
    loading.show();
    void services
      .wallet('getVexaplaySettings', { APP_KEY: model.appKey, ZIDOZUV_ID: model.vexaUserID })
      .then((fragment) => {
        insertWalletFragment(fragment);
        loading.hide();
      });
  }

  /** The referral prompt, at most once between role switches, for users with fewer than five referrals. */
  showReferralPrompt(): void {
    showReferralPrompt(this.walletParts);
  }

  /** The invitation dialog. */
  sendReferralInvitation(): void {
    sendReferralInvitation(this.walletParts);
  }

  /** The provider's profile-completion check (reminder, "Offer Redemption"). */
  spProfileCompletion(): Promise<void> {
    return spProfileCompletion(this.walletParts);
  }
}
