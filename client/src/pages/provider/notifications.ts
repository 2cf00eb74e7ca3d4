/*
 * Gives the provider's notification cards their look and their open action, and hands both to the
 * shared list code. A tap runs from `openMessage` through `lists.open` to the `open` callback,
 * which passes the record to `openProviderNotice`. One local flag, set only while `lists.open`
 * runs, tells that callback whether a chat control was tapped.
 */
import type { NotificationRecord } from '../../../../common/records.ts';
import { notificationLists, type OpenOutcome } from '../../features/messaging/lists.ts';
import type { CardLook } from '../../features/messaging/card.ts';
import { PROVIDER_ADMISSION } from '../../features/messaging/admission.ts';
import { providerFeature, type ProviderOps } from './page.ts';
import { openProviderNotice } from './notice-open.ts';
import { AGENT_STEP_TYPES } from '../../../../common/notice-types.ts';

const AGENT_TYPES: readonly number[] = AGENT_STEP_TYPES;
/**
 * Converts with `Number` first, because `includes` compares strictly and a type held as the string
 * "20" would never match the number 20.
 */
const isAgentRequest = (r: NotificationRecord) => AGENT_TYPES.includes(Number(r.MsgType));

// Provider cards take the sender's picture both as address and as stored name.
const picture = (r: NotificationRecord) => ({
  src: r.Profile?.UsrProfilePicture ?? '',
  stored: r.Profile?.UsrProfilePicture ?? '',
});
const commsLook: CardLook = { picture, badge: () => null, cardClass: () => '' };
const auctionLook: CardLook = {
  picture,
  badge: (r) => (isAgentRequest(r) ? { letter: 'A', cls: 'agent' } : null),
  cardClass: (r) => (isAgentRequest(r) ? 'agent-request' : ''),
};

/**
 * The provider's two notification lists and their open action, which also serves the "Chat Now"
 * controls. A card whose target is not built on this page yet only marks itself read.
 */
export const providerNotifications = providerFeature('providerNotifications', (page) => {
  const { ctx, state, ops } = page;
  const { model, services } = ctx.app;
  let fromChatControl = false;
  const open = (record: NotificationRecord): OpenOutcome =>
    openProviderNotice(record, {
      ops,
      state,
      model,
      chatControl: fromChatControl,
      // The open action does not wait for this request, so the card's outcome is the same whatever
      // the reply.
      removeNotification: (MessageID) => void ctx.scope.keep(services.marketplace('removeNotification', { MessageID })),
    });

  const lists = notificationLists({
    ctx,
    role: 'provider',
    layer: page.layer,
    lists: {
      comms: { admission: PROVIDER_ADMISSION.comms, look: commsLook },
      auction: { admission: PROVIDER_ADMISSION.auction, look: auctionLook },
    },
    open,
  });
  // `lists.open` has no parameter for the chat control, so the flag carries it; `open` must run
  // inside that call to see it.
  const openMessage: ProviderOps['openMessage'] = (record, opts = {}) => {
    fromChatControl = Boolean(opts.chatControl);
    try {
      lists.open(record as NotificationRecord, opts.source);
    } finally {
      // Cleared even when opening throws; otherwise the next ordinary card would be opened as a
      // personal chat of type 1.
      fromChatControl = false;
    }
  };
  lists.renderNotifications();
  return {
    renderNotifications: lists.renderNotifications,
    renderMessage: lists.renderMessage,
    renderAuctionMessage: lists.renderAuctionMessage,
    openMessage,
  };
});
