import type { App } from '../../app/context.ts';
import type { AccountRecord, BalanceRecord, CompletionRecord } from '../../model/model.ts';
import { parseJson } from '../../services/http.ts';
import { insertWalletFragment } from '../../view/ui.ts';
import { REMEMBERED_KEYS } from '../../controller/controller.ts';
import { writeOriginalOfferAmount } from '../../features/wallet/referrals.ts';

interface LoginReply {
  Status?: string;
  Data?: AccountRecord | null;
}

/** What the login page shows when the wallet refuses, and how it returns to the form. */
export interface LoginView {
  showForm(): void;
  showFailure(): void;
}

export async function forgetLogin(app: App): Promise<void> {
  app.platform.storage.remove(REMEMBERED_KEYS.type);
  app.platform.storage.remove(REMEMBERED_KEYS.email);
  await app.platform.credentials.remove(REMEMBERED_KEYS.password).catch(() => {});
}

/** The two-stage login: the wallet first, then the marketplace, then the balance and the workspace. */
export async function login(app: App, view: LoginView, email: string, password: string): Promise<void> {
  const { controller, loading, services, model, platform } = app;
  if (!controller.validateEmail(email)) {
    loading.hide();
    controller.alert('Invalid email.', 'Login Failed');
    return;
  }
  const reply = await services.wallet('login', {
    data: JSON.stringify({ APP_KEY: model.appKey, EMAIL: email, PASSWORD: password }),
  });
  const r = parseJson<LoginReply>(reply, {});
  const data = r.Data;
  if (r.Status === 'Success' && data && Number(data.UsrStatus) === 1) {
    const fragment = await services.wallet('verifyEmail', { VexaUserID: data.VexaUserID });
    insertWalletFragment(fragment);
    loading.hide();
    view.showForm();
    return;
  }
  if (r.Status === 'Success' && data) {
    model.accountObj = data;
    model.app = data.Application;
    model.invitation = data.Invitation ?? {};
    platform.storage.set(REMEMBERED_KEYS.email, email);
    await platform.credentials.set(REMEMBERED_KEYS.password, password).catch(() => {});
    FWRAuth(app);
    return;
  }
  await forgetLogin(app);
  view.showFailure();
  controller.alert('Login', 'Invalid password or Username');
  loading.hide();
}

/** Second stage: registers the login with the marketplace and fills the store. */
export function FWRAuth(app: App): void {
  const { model, services, controller, channel } = app;
  const account = model.accountObj;
  if (!account) return;
  model.AppID = model.app?.AppID ?? '';
  void services
    .marketplace('login', {
      VexaUserID: account.VexaUserID,
      UserDisplayPhoto: account.UsrProfilePicture,
      Address: account.UsrStreetAddress,
      FCMToken: model.FCMToken,
    })
    .then((reply) => {
      model.spCompletion = parseJson<CompletionRecord | null>(reply, null);
      model.userPhoto = account.UsrProfilePicture;
      model.uploadedPhoto = account.UsrProfilePicture;
      model.userName = `${account.UsrFirstName} ${account.UsrLastName}`;
      model.firstName = account.UsrFirstName;
      model.city = account.UsrCity;
      // The channel was opened before anyone logged in; tell the relay whose it is now.
      void channel?.bind();
      getVXBalance(app);
      checkReferralAgent(app);
      controller.initUserLocation();
      if (account.Invitation && Object.keys(account.Invitation).length > 0) {
        writeOriginalOfferAmount(app, account.Invitation.OfferAmount ?? '');
      }
    });
}

export function getVXBalance(app: App): void {
  const { model, services, controller } = app;
  void services.wallet('getVedaReve', { VexaUserID: model.vexaUserID }).then((reply) => {
    model.VXBalance = parseJson<BalanceRecord | null>(reply, null);
    controller.getAuth();
  });
}

/** Tells the wallet that this e-mail has logged in to the app; the reply is not read. */
export function checkReferralAgent(app: App): void {
  const email = app.model.accountObj?.UsrEmail ?? '';
  void app.services.request('wallet', 'acceptInvitation', { APP_KEY: app.model.appKey, EMAIL: email }).catch(() => '');
}
