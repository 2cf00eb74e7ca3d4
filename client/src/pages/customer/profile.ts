import { html, render } from 'lit-html';
import { layers, type LayerHandle } from '../../view/layers.ts';
import { customerFeature, type CustomerOps } from './page.ts';
import { joinAddress } from '../../features/profiles/rules.ts';
import { providerProfileView } from '../../features/profiles/views.ts';
import '../../features/profiles/profiles.css';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * The customer's own profile: a read-only view of the account with one way into the wallet's
 * settings, behind the header's profile button, which then turns into the way home. Also the
 * providers' public profiles that the bid cards, the auction cards and the issue details open.
 */
export const customerProfile = customerFeature('customerProfile', (page) => {
  const { ctx, state } = page;
  const { app, host } = ctx;
  const { model, controller, services, loading } = app;

  const displaySPProfile: CustomerOps['displaySPProfile'] = providerProfileView(ctx, page.layer);

  const screen = document.createElement('section');
  screen.className = 'profile-screen hidden';
  screen.id = 'profileContainer';
  screen.setAttribute('aria-label', 'My profile');
  host.querySelector('.ws-main')?.append(screen);
  const button = host.querySelector<HTMLButtonElement>('#profile');
  const photo = host.querySelector<HTMLImageElement>('#profile-photo');
  const parts = () => [
    host.querySelector('.tab-bar'),
    host.querySelector('.list-area'),
    host.querySelector('#newIssueButton'),
  ];
  /** The profile flag of the page: set while the profile view is shown. */
  let isProfile = false;

  const loadProfile = () => {
    render(html``, screen);
    screen.classList.remove('hidden');
    loading.show();
    void ctx.scope.keep(services.marketplace('displayProfile', { vpid: model.vexaUserID })).then(() => {
      loading.hide();
      if (!isProfile) return;
      const a = model.accountObj;
      render(
        html`
        <div class="cp-banner">
          <img class="profImg" id="cp-photo" data-fallback data-src=${model.uploadedPhoto} data-img=${text(a?.UsrProfilePicture)} src="" alt="" />
          <h2 id="cp-name" tabindex="-1">${text(a?.UsrFirstName)} ${text(a?.UsrLastName)}</h2>
          <div class="cp-role">CUSTOMER</div>
          <button type="button" class="cp-settings" id="edit-profile-settings" @click=${() => controller.getVexaplaySettings(true)}>Edit Profile Settings</button>
        </div>
        <dl class="cp-fields">
          <dt>LOCATION:</dt><dd id="cp-location">${joinAddress([a?.UsrStreetAddress, a?.UsrCity, a?.UsrState, a?.UsrCountry], [0, 1, 2])}</dd>
          <dt>EMAIL ADDRESS:</dt><dd id="cp-email">${text(a?.UsrEmail)}</dd>
          <dt>PHONE NUMBER:</dt><dd id="cp-phone">${text(a?.UsrMobile)}</dd>
        </dl>`,
        screen,
      );
      controller.checkImages(screen);
      screen.querySelector<HTMLElement>('#cp-name')?.focus();
    });
  };

  /** The view's history entry: the phone's Back button goes home too. */
  let layer: LayerHandle | null = null;
  const goHome = () => {
    layer?.release();
    layer = null;
    for (const el of parts()) el?.classList.remove('hidden');
    if (photo) {
      delete photo.dataset.chained;
      photo.dataset.src = model.uploadedPhoto;
      photo.dataset.img = text(model.accountObj?.UsrProfilePicture);
      controller.checkImageURL(photo);
    }
    button?.setAttribute('aria-label', 'Profile');
    isProfile = false;
    state.isChatRoom = false;
    render(html``, screen);
    screen.classList.add('hidden');
  };

  button?.addEventListener('click', () => {
    // While the chat room opened from a card is up, the button is the way home.
    if (isProfile || state.isChatRoom) {
      goHome();
      return;
    }
    if (photo) photo.src = 'images/home.svg';
    button.setAttribute('aria-label', 'Home');
    for (const el of parts()) el?.classList.add('hidden');
    isProfile = true;
    layer ??= layers.push(() => {
      layer = null;
      goHome();
    });
    loadProfile();
  });

  // The wallet's settings fragment changed name, address or phone: the open view shows them.
  controller.onProfileUpdated = () => {
    if (isProfile) loadProfile();
  };
  ctx.scope.onDispose(() => {
    controller.onProfileUpdated = null;
  });
  return { displaySPProfile };
});
