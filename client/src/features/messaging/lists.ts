import { html, nothing, render } from 'lit-html';
import type { PageContext } from '../../app/context.ts';
import type { Role } from '../workspace/frame.ts';
import type { NotificationRecord } from '../../../../common/records.ts';
import { parseJson } from '../../services/http.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { fromServerTime, dayjs } from '../../model/time.ts';
import { admitReply, type Admission } from './admission.ts';
import { notificationCard, type CardLook } from './card.ts';
import './messaging.css';
import { AGENT_STEP_TYPES } from '../../../../common/notice-types.ts';

export type ListName = 'comms' | 'auction';

/** One of a workspace's two lists: what it asks for, what it admits and how its cards look. */
export interface ListSpec {
  admission: Admission;
  look: CardLook;
}

/**
 * What a workspace's open action did with a card: "opened" (the common end follows: `removeNotif`
 * and both dialogs close), "unbuilt" (its target is not on this page yet: the card only marks itself
 * read), or "chat" (the tap came from a chat control: no common end).
 */
export type OpenOutcome = 'opened' | 'unbuilt' | 'chat';

export interface MessagingOptions {
  ctx: PageContext;
  role: Role;
  /** Where the two dialogs are drawn. */
  layer: HTMLElement;
  lists: Record<ListName, ListSpec>;
  /** The workspace's open action for a card (the card or the type-14 button pressed is `source`). */
  open: (record: NotificationRecord, source: HTMLElement, index: number) => OpenOutcome;
  /** Runs when `readNotifications` has answered (the customer clears its chat-room flag). */
  onRead?: () => void;
}

const REQUEST: Record<ListName, 'getNotifications' | 'getAuctionNotifications'> = {
  comms: 'getNotifications',
  auction: 'getAuctionNotifications',
};
const DIALOG: Record<ListName, { id: string; title: string }> = {
  comms: { id: 'mail', title: 'FWR Comms' },
  auction: { id: 'auction-mail', title: 'FWR Auctions' },
};
const ROLE_LINE: Record<Role, string> = { customer: 'Customer', provider: 'Service Provider' };

/** Banner filter labels of the provider's auction dialog: while the first shows, every card is shown. */
const BANNER_TYPES: readonly number[] = AGENT_STEP_TYPES;

/** A record's age: its server time in the device's zone, as relative time without "ago". */
export function noticeAge(msgDT: string, now: Date = new Date()): string {
  const at = fromServerTime(msgDT);
  return at.isValid() ? at.from(dayjs(now), true) : '';
}

/**
 * The two notification lists of a workspace, each in its dialog, with their badges and the reading
 * on opening. Every render asks the service again and rebuilds the list from the reply; a reply
 * overtaken by a later render of the same list is dropped, so a list never shows two replies.
 */
export function notificationLists(o: MessagingOptions) {
  const { ctx, role } = o;
  const { app, scope, host } = ctx;
  const { model, services, channel } = app;
  const el = document.createElement('div');
  el.className = 'notification-dialogs';
  o.layer.append(el);
  const generation: Record<ListName, number> = { comms: 0, auction: 0 };
  let bannerOnly = false;

  const dialog = (name: ListName) => el.querySelector<HTMLElement>(`#${DIALOG[name].id}`);
  const listOf = (name: ListName) => el.querySelector<HTMLElement>(`#${DIALOG[name].id} .notif-list`);
  /** The header badge of a list (the chat room's Comms button mirrors the header's). */
  const badges = (name: ListName): HTMLElement[] => [
    ...host.querySelectorAll<HTMLElement>(name === 'auction' ? '#auction-badge' : '#message-badge'),
  ];
  const showBadges = (name: ListName, count: number) => {
    for (const b of badges(name)) {
      b.textContent = count > 0 ? String(count) : '';
      b.classList.toggle('hidden', count <= 0);
    }
  };

  const bannerButton = () => el.querySelector<HTMLButtonElement>('#banner-filter');
  const applyBanner = () => {
    listOf('auction')
      ?.querySelectorAll<HTMLElement>('.notif-card')
      .forEach((card) => {
        card.classList.toggle('hidden', bannerOnly && !BANNER_TYPES.includes(Number(card.dataset.type)));
      });
    const b = bannerButton();
    if (!b) return;
    const [first, second] = bannerOnly ? ['All', 'Notifications'] : ['Banner', 'Requests'];
    b.replaceChildren(first, document.createElement('br'), second);
    b.setAttribute('aria-pressed', bannerOnly ? 'true' : 'false');
  };

  const dialogMarkup = (name: ListName) => html`
    <div class="modal notif-modal" id=${DIALOG[name].id} aria-hidden="true" role="dialog" aria-labelledby=${`${DIALOG[name].id}-title`}>
      <div class="modal-box notif-box">
        <div class="notif-modal-head">
          <h2 id=${`${DIALOG[name].id}-title`}>${DIALOG[name].title}<br /><small>${ROLE_LINE[role]}</small></h2>
          ${
            name === 'auction' && role === 'provider'
              ? html`<button type="button" class="banner-filter" id="banner-filter" aria-pressed="false" @click=${() => {
                  bannerOnly = !bannerOnly;
                  applyBanner();
                }}>Banner<br />Requests</button>`
              : nothing
          }
          <button type="button" class="modal-close" aria-label="Close" @click=${() => closeModal(dialog(name))}>×</button>
        </div>
        <ul class="notif-list" aria-label=${DIALOG[name].title}></ul>
      </div>
    </div>`;
  render(html`${dialogMarkup('comms')}${dialogMarkup('auction')}`, el);

  const closeBoth = () => {
    closeModal(dialog('comms'));
    closeModal(dialog('auction'));
  };

  /** Runs the open action; unless it opened nothing or came from a chat control, the common end follows. */
  const openRecord = (record: NotificationRecord, source: HTMLElement, index: number): OpenOutcome => {
    const outcome = o.open(record, source, index);
    if (outcome !== 'opened') return outcome;
    channel?.emit('removeNotif', { flag: 1, id: record.id });
    closeBoth();
    return outcome;
  };

  const openCard = (record: NotificationRecord, index: number, card: HTMLElement, source: HTMLElement) => {
    // One tap opens a card once, however quickly it is tapped again; the list opened again later
    // offers every card again.
    if (card.dataset.opened) return;
    card.dataset.opened = '1';
    card.classList.remove('unread');
    if (openRecord(record, source, index) === 'unbuilt') delete card.dataset.opened;
    else
      requestAnimationFrame(() => {
        delete card.dataset.opened;
      });
  };

  const renderList = (name: ListName) => {
    const list = listOf(name);
    if (!list) return;
    const gen = ++generation[name];
    // The customer's badge is hidden until the reply has been counted; the provider's keeps its state.
    if (role === 'customer') showBadges(name, 0);
    render(nothing, list);
    list.replaceChildren();
    delete (list as unknown as Record<string, unknown>)['_$litPart$'];
    const spec = o.lists[name];
    void scope
      .keep(services.marketplace(REQUEST[name], { VexaUserID: model.vexaUserID, UserType: model.usertypeID }))
      .then((reply) => {
        if (gen !== generation[name]) return;
        const parsed = parseJson<unknown>(reply, null);
        // A reply that is not a list leaves the list empty, with no text.
        if (!Array.isArray(parsed)) return;
        const { shown, unread } = admitReply(parsed, spec.admission, model.vexaUserID);
        const now = new Date();
        render(
          shown.length === 0
            ? html`<li class="notif-empty">No notifications yet</li>`
            : html`${shown.map(({ record, index }) =>
                notificationCard({
                  record,
                  index,
                  look: spec.look,
                  age: noticeAge(record.MsgDT, now),
                  template: model.messageTemplate(record, index),
                  open: (source) =>
                    openCard(record, index, source.closest<HTMLElement>('.notif-card') ?? source, source),
                }),
              )}`,
          list,
        );
        app.controller.checkImages(list);
        if (name === 'auction') applyBanner();
        if (unread > 0 || role === 'provider') showBadges(name, unread);
      });
  };

  /** Opens a list's dialog at once, hides the badge(s) the tapped button stands for and marks everything read. */
  const openList = (name: ListName) => {
    openModal(dialog(name));
    showBadges(name, 0);
    void scope
      .keep(services.marketplace('readNotifications', { VexaUserID: model.vexaUserID }))
      .then(() => o.onRead?.());
  };

  host.querySelector('#message-button')?.addEventListener('click', () => openList('comms'));
  host.querySelector('#auction-notification')?.addEventListener('click', () => openList('auction'));

  // Ages stay current while a list is open.
  scope.tick(() => {
    for (const name of ['comms', 'auction'] as const) {
      if (!dialog(name)?.classList.contains('open')) continue;
      const now = new Date();
      listOf(name)
        ?.querySelectorAll<HTMLElement>('.notif-age[data-server-time]')
        .forEach((a) => {
          a.textContent = noticeAge(a.dataset.serverTime ?? '', now);
        });
    }
  });

  return {
    renderMessage: () => renderList('comms'),
    renderAuctionMessage: () => renderList('auction'),
    renderNotifications: () => {
      renderList('comms');
      renderList('auction');
    },
    closeBoth,
    /** The open action for a record that does not come from a card (the provider's chat controls). */
    open: (record: NotificationRecord, source: HTMLElement = host, index = 0) => openRecord(record, source, index),
  };
}
