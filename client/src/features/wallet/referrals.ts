import { html, render } from 'lit-html';
import type { WalletParts } from './deps.ts';
import { parseJson } from '../../services/http.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { invitationDialog, referralPromptDialog } from './dialogs.ts';
import { requestWithRefusal } from './replies.ts';

/** Users with fewer referrals than this are greeted with the prompt and shown the introductory offer. */
export const REFERRAL_TARGET = 5;
export const OPEN_INVITATION_DELAY_MS = 1000;
export const REMOVE_DIALOG_DELAY_MS = 500;

export type InviteStatus = 'pending' | 'accepted' | 'rejected';

export const STATUS_COLOURS: Record<InviteStatus, string> = {
  pending: '#9e6908',
  accepted: '#0e8655',
  rejected: '#e00d0d',
};

/** One entry of the referral list. */
export interface ReferralRecord {
  InvitePhoto?: string;
  InviteName?: string;
  InviteEmail?: string;
  InviteStatus?: string;
}

export function fewReferrals(totalReferrals: unknown): boolean {
  const n = Number(totalReferrals ?? 0);
  return Number.isFinite(n) && n < REFERRAL_TARGET;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** The invitation letter (HTML). The name the user typed is escaped; the store address is a setting. */
export function invitationLetter(name: string, storeLink: string): string {
  const link = esc(storeLink);
  return [
    `<p>Hi there ${esc(name)},</p>`,
    '<p>I would like to recommend Fenwaro to you. It is an auction app for local jobs: customers post the jobs they need done, and service providers like you bid on them and then work directly with their clients, with no middleman in between.</p>',
    `<p>Get the app from your phone’s app store: <a href="${link}">${link}</a></p>`,
    '<p>Sign up today and start earning with the jobs around you!</p>',
    '<p>Regards,</p>',
  ].join('');
}

/** Tells the marketplace the offer amount of the user's invitation; the reply is not read. */
export function writeOriginalOfferAmount(
  app: Pick<WalletParts, 'model' | 'services'>,
  offerAmount: string | number,
): void {
  void app.services
    .request('marketplace', 'writeOriginalOfferAmount', { OfferAmount: offerAmount, VexaUserID: app.model.vexaUserID })
    .catch(() => '');
}

/** The element a dialog is added to: the page container, so the dialog goes with the page. */
function addToShownPage(app: WalletParts, id: string): HTMLElement {
  app.container.querySelector(`#${id}-holder`)?.remove();
  const holder = document.createElement('div');
  holder.id = `${id}-holder`;
  app.container.append(holder);
  return holder;
}

/** Greets a user with fewer than five referrals, at most once between role switches. */
export function showReferralPrompt(app: WalletParts): void {
  const { model } = app;
  if (!model.accountObj || model.showReferralPrompt || !fewReferrals(model.accountObj.TotalReferrals)) return;
  model.showReferralPrompt = true;
  const holder = addToShownPage(app, 'referral-prompt');
  const modal = () => holder.querySelector('.modal');
  render(
    referralPromptDialog(
      () => {
        closeModal(modal());
        setTimeout(() => {
          if (holder.isConnected) sendReferralInvitation(app);
        }, OPEN_INVITATION_DELAY_MS);
      },
      () => closeModal(modal()),
    ),
    holder,
  );
  openModal(modal());
}

/** The invitation dialog, added to the shown page each time; it closes only by its own controls. */
export function sendReferralInvitation(app: WalletParts): void {
  const { model, controller, loading } = app;
  const holder = addToShownPage(app, 'referral-invitation');
  const modal = () => holder.querySelector('.modal');
  const dismiss = () => {
    closeModal(modal());
    setTimeout(() => holder.remove(), REMOVE_DIALOG_DELAY_MS);
  };
  let sending = false;
  const submit = (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value.trim();
    const email = value('email');
    const name = value('name');
    if (!controller.validateEmail(email)) {
      controller.alert('Refer a friend', 'Please enter a valid e-mail address.');
      return;
    }
    if (!name) {
      controller.alert('Refer a friend', 'Please enter the name of the person you invite.');
      return;
    }
    if (sending) return;
    sending = true;
    loading.show();
    void requestWithRefusal(app, 'wallet', 'sendInvitation', {
      APP_KEY: model.appKey,
      ZIDOZUV_ID: model.vexaUserID,
      MOBILE_NUMBER: value('phone'),
      NAME: name,
      EMAIL: email,
      CONTENT: invitationLetter(name, model.settings.storeLink),
    }).then((r) => {
      sending = false;
      loading.hide();
      if (!r) return;
      controller.alert(
        'Refer a friend',
        r.Message ?? (r.Status === 'Success' ? 'Your invitation is sent.' : 'The invitation could not be sent.'),
      );
      if (r.Status === 'Success') {
        reloadReferralList();
        dismiss();
      }
    });
  };
  render(invitationDialog(fewReferrals(model.accountObj?.TotalReferrals), dismiss, submit), holder);
  openModal(modal());
}

/** The referral list of the network tab, when it is shown, is filled again. */
function reloadReferralList(): void {
  const reload = (globalThis as unknown as { loadReferrals?: () => void }).loadReferrals;
  if (typeof reload === 'function' && document.getElementById('refList')) reload();
}

/** The referral list's rows, or the service's text when there is no list. */
export function readReferrals(reply: string): { rows: ReferralRecord[] } | { message: string } {
  const parsed = parseJson<unknown>(reply, null);
  if (Array.isArray(parsed) && parsed.length > 0)
    return { rows: parsed.filter((r): r is ReferralRecord => Boolean(r) && typeof r === 'object') };
  if (typeof parsed === 'string') return { message: parsed };
  if (parsed && typeof parsed === 'object' && typeof (parsed as { Message?: unknown }).Message === 'string') {
    return { message: (parsed as { Message: string }).Message };
  }
  return { message: Array.isArray(parsed) ? '' : reply };
}

export function statusColour(status: unknown): string {
  return STATUS_COLOURS[status as InviteStatus] ?? '#5b6670';
}

export interface ReferralFilter {
  text: string;
  /** "" for every status. */
  status: string;
}

/** Which rows the filter row lets through: the text in the name or e-mail, and the chosen status. */
export function filterReferrals(rows: ReferralRecord[], f: ReferralFilter): ReferralRecord[] {
  const needle = f.text.trim().toLowerCase();
  return rows.filter((r) => {
    if (f.status && r.InviteStatus !== f.status) return false;
    if (!needle) return true;
    return `${r.InviteName ?? ''} ${r.InviteEmail ?? ''}`.toLowerCase().includes(needle);
  });
}

export const referralRows = (rows: ReferralRecord[]) =>
  html`${rows.map(
    (r) => html`
  <div class="ref-row">
    <img class="ref-photo" src="" alt="" data-fallback data-src=${r.InvitePhoto ?? ''} />
    <div class="ref-text"><div class="ref-name">${r.InviteName ?? ''}</div><div class="ref-email">${r.InviteEmail ?? ''}</div></div>
    <div class="ref-status" style="color:${statusColour(r.InviteStatus)}">${r.InviteStatus ?? ''}</div>
  </div>`,
  )}`;
