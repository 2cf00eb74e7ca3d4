import { render } from 'lit-html';
import type { PageContext } from '../../app/context.ts';
import type { WorkspaceFrame } from '../workspace/frame.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { codeRedemptionDialogs, paypalDialogs, reminderDialog, wireCloseButtons } from './dialogs.ts';
import { renderMyNetwork } from './network.ts';
import { requestWithRefusal } from './replies.ts';
import { shortPercent } from '../../model/numbers.ts';
import { writeOriginalOfferAmount } from './referrals.ts';
import './wallet.css';

export const SUCCESS_DIALOG_DELAY_MS = 500;
export const OPEN_PROFILE_DELAY_MS = 500;

/** What both workspaces give the wallet features. */
export interface WalletWorkspacePage {
  readonly ctx: PageContext;
  readonly frame: WorkspaceFrame;
  /** The element under which features render their dialogs. */
  readonly layer: HTMLElement;
}

/** The workspace operations the wallet features provide. */
export interface WalletOps {
  loadMyNetwork: () => void;
}

/** The provider workspace adds the code redemption, the way to the profile and the tab the page shows. */
export interface ProviderWalletPage extends WalletWorkspacePage {
  readonly ops: { openProfile: () => void };
  // Written, so it must be exactly the workspace's own tab names.
  readonly state: { selectedPage: 'Issues' | 'Job' | 'Network' };
}

/** The PayPal dialogs and the banner's way into the wallet settings: the same in both workspaces. */
function commonWallet(page: WalletWorkspacePage): HTMLElement {
  const { app, host } = page.ctx;
  const layer = document.createElement('div');
  layer.className = 'wallet-layer';
  page.layer.append(layer);
  const dialogs = document.createElement('div');
  layer.append(dialogs);
  render(
    paypalDialogs(shortPercent(app.model.app?.VXRefCommPerc), () => {
      closeModal(document.getElementById('pp-verification-modal'));
      closeModal(document.getElementById('pp-verchange-modal'));
      app.model.validatePaypal();
    }),
    dialogs,
  );
  wireCloseButtons(dialogs, closeModal);
  host.querySelector('#balance-box')?.addEventListener('click', () => app.controller.getVexaplaySettings());
  return layer;
}

export function customerWallet(page: WalletWorkspacePage): WalletOps {
  const { app, scope } = page.ctx;
  commonWallet(page);
  app.controller.showReferralPrompt();
  return {
    loadMyNetwork: () => {
      scope.publish('loadReferrals', renderMyNetwork(app, scope, page.frame));
    },
  };
}

export function providerWallet(page: ProviderWalletPage): WalletOps & { openCodeRedemption: () => void } {
  const { app, scope } = page.ctx;
  const { model, controller, loading } = app;
  const layer = commonWallet(page);
  controller.offerRedemptionShown = true;

  const dialogs = document.createElement('div');
  layer.append(dialogs);
  const codeModal = () => document.getElementById('code-redemption-modal');
  const redeem = (e: Event) => {
    e.preventDefault();
    const input = (e.currentTarget as HTMLFormElement).elements.namedItem('code') as HTMLInputElement;
    const code = input.value.trim();
    if (!code) return;
    loading.show();
    void scope
      .keep(
        requestWithRefusal(app, 'wallet', 'redeemInvitationCode', {
          AppID: model.app?.AppID ?? '',
          InviteCode: code,
          VexaUserID: model.vexaUserID,
        }),
      )
      .then((r) => {
        loading.hide();
        if (!r) return;
        if (r.Status !== 'Success') {
          controller.alert('Redeem a promo code', r.Message ?? 'The code could not be redeemed.');
          return;
        }
        input.value = '';
        closeModal(codeModal());
        scope.after(SUCCESS_DIALOG_DELAY_MS, () => {
          const points = String(r.VedaReve ?? '0');
          const out = document.getElementById('redemption-points');
          if (out) out.textContent = `${points} VedaReve`;
          void controller.updateVXBalance();
          if (r.Invitation && typeof r.Invitation === 'object')
            model.invitation = r.Invitation as { OfferAmount?: string | number };
          openModal(document.getElementById('redemption-modal'));
          writeOriginalOfferAmount(app, parseInt(points, 10) / 100);
        });
      });
  };
  render(
    [
      reminderDialog(() => {
        closeModal(document.getElementById('reminder-modal'));
        scope.after(OPEN_PROFILE_DELAY_MS, () => {
          page.ops.openProfile();
        });
      }),
      codeRedemptionDialogs(redeem),
    ],
    dialogs,
  );
  wireCloseButtons(dialogs, closeModal);

  const openCodeRedemption = () => {
    const input = document.getElementById('redemption-code') as HTMLInputElement | null;
    if (input) input.value = '';
    openModal(codeModal());
    input?.focus();
  };
  const loadMyNetwork = () => {
    page.state.selectedPage = 'Network';
    scope.publish('loadReferrals', renderMyNetwork(app, scope, page.frame));
  };

  // A changed photo, picture or skill set asks again whether the profile is complete.
  controller.refreshProfileCompletion = () => void controller.spProfileCompletion();
  scope.onDispose(() => {
    controller.refreshProfileCompletion = null;
  });

  // Entry: the completion check, and meanwhile the reminder for an incomplete profile or else the referral prompt.
  // The reminder opened here counts as the check's one reminder of the run, so a check reply that
  // arrives after the user has closed it does not bring it back.
  void controller.spProfileCompletion();
  if (Number(model.spCompletion?.Completion) === 0) {
    model.reminderProfile = true;
    openModal(document.getElementById('reminder-modal'));
  } else controller.showReferralPrompt();
  return { openCodeRedemption, loadMyNetwork };
}
