import type { NotificationRecord } from '../../../../common/records.ts';
import { ChatRoom, type ChatEntry } from '../../features/messaging/chat-room.ts';
import { chatOutbox } from '../../features/messaging/outbox-lines.ts';
import { STEPS_KIND, type Step } from '../../services/outbox-steps.ts';
import { prepareText } from '../../features/messaging/prepare.ts';
import { CHAT_TITLES, READ_ONLY_TITLES } from '../../features/messaging/read-only.ts';
import {
  anchorOf,
  otherName,
  otherSide,
  parseThread,
  profileName,
  readOnlyEntry,
  threadEntries,
  whole,
  type Anchor,
} from '../../features/messaging/threads.ts';
import { threadReader } from '../../features/messaging/thread-read.ts';
import { closeModal } from '../../view/ui.ts';
import { providerFeature } from './page.ts';
import { NOTICE } from '../../../../common/notice-types.ts';

/**
 * The provider's chat room: the ask mode (a question to an issue's owner, from the bid page), the
 * read-only views of a closed job, a cancelled auction and a rating, and the personal chat with the
 * customer of a booked job.
 */
export const providerChatRoom = providerFeature('providerChatRoom', (page) => {
  const { ctx, state, ops } = page;
  const { app, scope, host } = ctx;
  const { model, controller } = app;

  let mode: 'ask' | 'read' | 'personal' = 'personal';
  let anchor: Anchor = anchorOf({ BidID: 0 });
  /** The other party: the issue's owner in ask mode, else the customer of the job. */
  let other = 0;
  let generation = 0;

  const room = new ChatRoom({
    scope,
    layer: page.layer,
    commsBadge: true,
    otherParty: 'the customer',
    checkImages: (root) => controller.checkImages(root),
    onSend: (typed) => send(typed),
    // As the header's message button: opens the Comms list and marks it read.
    onComms: () => host.querySelector<HTMLElement>('#message-button')?.click(),
    onReport: () => {
      controller.reportUser(anchor.IssueID, other);
      room.hide();
    },
  });

  // The page's Comms button carries the header's Comms badge.
  const badge = host.querySelector<HTMLElement>('#message-badge');
  if (badge) {
    const mirror = () => room.setBadge(badge.classList.contains('hidden') ? '' : (badge.textContent ?? ''));
    const watch = new MutationObserver(mirror);
    watch.observe(badge, { attributes: true, childList: true, characterData: true, subtree: true });
    scope.onDispose(() => watch.disconnect());
    mirror();
  }

  const me = () => Number(model.vexaUserID);

  const ownEntry = (text: string): ChatEntry => ({
    picture: model.userPhoto,
    name: model.accountObj?.UsrFirstName ?? '',
    at: Date.now(),
    text,
    own: true,
  });
  const where = () => (mode === 'ask' ? `ask:${anchor.IssueID}` : mode === 'personal' ? `chat:${anchor.IssueID}` : '');
  const lines = chatOutbox(
    app.outbox,
    room,
    where,
    ownEntry,
    (fn) => scope.onDispose(fn),
    () => app.platform.reload(),
  );
  const showWaiting = lines.show;

  const readThread = threadReader(app.services, () => model.vexaUserID);
  /** What is on screen is read: the unread marks of this thread's lines go, and the badges with them. */
  const markShownRead = (issueId: number) => {
    void scope.keep(readThread(issueId)).then((marked) => {
      if (marked) ops.renderNotifications();
    });
  };

  function loadPersonal(issueId: number): void {
    const mine = ++generation;
    void scope.keep(app.services.marketplace('getPersonalThread', { IssueID: issueId })).then((reply) => {
      const list = parseThread(reply);
      if (!list || mine !== generation) return;
      const last = list[list.length - 1]?.Message;
      if (last && whole(last.IssueID) === anchor.IssueID) {
        anchor.IssueHeading ||= last.IssueHeading;
        if (!anchor.BidID && Number.isInteger(whole(last.BidID))) anchor.BidID = whole(last.BidID);
      }
      other = otherSide(list, me()) ?? other;
      room.showThread(threadEntries(list, me()), { other: otherName(list, me()), job: anchor.IssueHeading }, true);
      if (room.shown) markShownRead(issueId);
    });
  }

  /** A notification record, or a job record from a "Chat Now" control. */
  function loadChatRoom(given: Record<string, unknown>, msgType: number): void {
    const record = given as NotificationRecord;
    const type = whole(msgType);
    closeModal(host.querySelector('#mail'));
    if (type === NOTICE.question) {
      // Ask mode: the bid page has just set the issue and its owner.
      mode = 'ask';
      model.askQABoolean = true;
      ++generation;
      anchor = anchorOf({ IssueID: state.selectedIssue, BidID: 0, IssueHeading: state.issuename });
      other = state.receipientID;
      const job = state.issuename || String(given.IssueHeading ?? '');
      const owner = profileName(given as { UsrFirstName?: string; UsrLastName?: string }) || 'the customer';
      room.show(CHAT_TITLES.ask, {
        composer: true,
        lead: 'to',
        context: { other: owner, job },
        empty: `Ask ${owner} a question about “${job}” below. The answer comes to your auction messages, and the issue's details show it.`,
      });
      showWaiting();
      return;
    }
    const sender = whole(record.SenderID);
    // A job record has no sender: its other party is the job's customer.
    other = Number.isInteger(sender) && sender > 0 ? sender : whole(record.RaduzovOV);
    anchor = anchorOf({
      IssueID: record.IssueID,
      BidID: record.BidID,
      IssueHeading: (record.IssueHeading as string | undefined) ?? record.Issue?.IssueHeading ?? '',
    });
    const readOnly = READ_ONLY_TITLES[type];
    if (readOnly) {
      mode = 'read';
      ++generation;
      room.show(readOnly, {
        composer: false,
        lead: 'from',
        context: { other: profileName(record.Profile), job: anchor.IssueHeading },
      });
      showWaiting();
      room.setEntries([readOnlyEntry(record)]);
      return;
    }
    mode = 'personal';
    // A job record names its customer; a notice, its sender.
    const customer = (given.customer ?? null) as { UsrFirstName?: string; UsrLastName?: string } | null;
    const context = { other: profileName(record.Profile) || profileName(customer), job: anchor.IssueHeading };
    room.show(CHAT_TITLES.chat, { composer: true, context, empty: room.emptyChat(context) });
    showWaiting();
    loadPersonal(anchor.IssueID);
  }

  function send(typed: string): void {
    const text = prepareText(typed);
    if (text === null || mode === 'read') return;
    if (mode === 'ask') ask(text, { ...anchor }, other);
    else chatLine(text, { ...anchor }, other);
  }

  // A question and a chat line are kept on the phone until the service has them (they may wait for the connection).
  function ask(text: string, at: Anchor, to: number): void {
    model.askQABoolean = false;
    const steps: Step[] = [
      {
        write: {
          service: 'marketplace',
          action: 'saveNotifications',
          expect: 'id',
          fields: {
            NDirection: 1,
            MsgDetail: text,
            IssueID: at.IssueID,
            SenderName: model.firstName,
            SenderCity: model.city,
            SenderID: model.vexaUserID,
            RaduzovOV: to,
            MsgType: NOTICE.question,
          },
        },
      },
      {
        emit: {
          event: 'askquestion',
          payload: {
            flag: 1,
            msgid: '$0',
            sendercity: model.city,
            senderID: model.vexaUserID,
            issuename: at.IssueHeading,
            issueid: at.IssueID,
            receipientID: to,
            notifType: NOTICE.question,
            sendername: model.firstName,
            date: model.eventTime(),
            msgDetail: text,
          },
        },
      },
    ];
    void scope
      .keep(lines.send({ kind: STEPS_KIND, where: `ask:${at.IssueID}`, label: text, data: { steps } }))
      .then((o) => {
        if (o.state !== 'sent') {
          // Still a question: sending it again asks again.
          model.askQABoolean = true;
          return;
        }
        ops.reloadIssueDisplay();
        room.hide();
      });
  }

  function chatLine(text: string, at: Anchor, to: number): void {
    const steps: Step[] = [
      {
        write: {
          service: 'marketplace',
          action: 'saveNotifications',
          expect: 'id',
          multipart: true,
          fields: {
            BidID: at.BidID,
            NDirection: 1,
            RaduzovOV: to,
            SenderID: model.vexaUserID,
            IssueID: at.IssueID,
            SenderName: model.firstName,
            SenderCity: model.city,
            MsgType: NOTICE.chatLine,
            MsgDetail: text,
          },
        },
      },
      {
        emit: {
          event: 'personalmessage',
          payload: {
            flag: state.isChatRoom ? 0 : 1,
            bidid: at.BidID,
            msgid: '$0',
            sendercity: model.city,
            senderID: model.vexaUserID,
            issuename: at.IssueHeading,
            issueid: at.IssueID,
            receipientID: to,
            notifType: NOTICE.chatLine,
            sendername: model.firstName,
            date: model.eventTime(),
            msgDetail: text,
          },
        },
      },
    ];
    void lines.send({ kind: STEPS_KIND, where: `chat:${at.IssueID}`, label: text, data: { steps } });
  }

  /** A chat line (or a re-auction) for the user while the chat room is in use: that issue's thread, the page open again. */
  function reloadChatRoom(issueId: number): void {
    const same = mode === 'personal' && anchor.IssueID === issueId;
    if (!same) anchor = anchorOf({ IssueID: issueId, BidID: 0 });
    mode = 'personal';
    const context = same && room.currentContext ? room.currentContext : { other: '', job: '' };
    room.show(CHAT_TITLES.chat, { composer: true, keep: room.shown, context, empty: room.emptyChat(context) });
    showWaiting();
    loadPersonal(issueId);
  }

  // Lines written while the connection was down are shown once it is back.
  scope.onReconnect(() => {
    if (room.shown && mode === 'personal') loadPersonal(anchor.IssueID);
  });

  // While the chat room is in use, the profile button is the way home: it closes the chat room.
  const profile = host.querySelector('#profile');
  const home = (e: Event) => {
    if (!state.isChatRoom && !room.shown) return;
    room.hide();
    state.isChatRoom = false;
    // With the profile screen also open, its own home step runs too.
    if (!state.isProfile) e.stopImmediatePropagation();
  };
  profile?.addEventListener('click', home, { capture: true });
  scope.onDispose(() => profile?.removeEventListener('click', home, { capture: true }));

  return { loadChatRoom, reloadChatRoom };
});
