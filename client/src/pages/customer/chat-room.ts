import type { NotificationRecord } from '../../../../common/records.ts';
import type { PairResponse } from '../../../../common/events.ts';
import { ChatRoom, type ChatEntry } from '../../features/messaging/chat-room.ts';
import { prepareText } from '../../features/messaging/prepare.ts';
import { CHAT_TITLES } from '../../features/messaging/read-only.ts';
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
  type ThreadMessage,
} from '../../features/messaging/threads.ts';
import { threadReader } from '../../features/messaging/thread-read.ts';
import { chatOutbox } from '../../features/messaging/outbox-lines.ts';
import { STEPS_KIND, type Step } from '../../services/outbox-steps.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { customerFeature } from './page.ts';
import { NOTICE } from '../../../../common/notice-types.ts';

/**
 * The customer's chat room: the question thread of a provider's question (the customer answers),
 * the read-only "Feedback" view, and the personal chat with the booked provider.
 */
export const customerChatRoom = customerFeature('customerChatRoom', (page) => {
  const { ctx, state, ops } = page;
  const { app, scope, host } = ctx;
  const { model, controller, services } = app;

  /** The opened record, its use, the thread anchor and the other party. */
  let opened: NotificationRecord | null = null;
  let mode: 'question' | 'feedback' | 'personal' = 'personal';
  let anchor: Anchor = anchorOf({});
  let other = 0;
  let reportIssue = 0;
  /** Replies of an earlier opening are not drawn over a later one. */
  let generation = 0;

  const room = new ChatRoom({
    scope,
    layer: page.layer,
    commsBadge: false,
    otherParty: 'the provider',
    checkImages: (root) => controller.checkImages(root),
    onSend: (typed) => send(typed),
    // The customer's chat room Comms button only opens the list.
    onComms: () => openModal(host.querySelector('#mail')),
    onReport: () => {
      controller.reportUser(reportIssue, other);
      room.hide();
    },
  });

  const me = () => Number(model.accountObj?.VexaUserID ?? model.vexaUserID);

  const ownEntry = (text: string): ChatEntry => ({
    picture: model.uploadedPhoto,
    stored: model.accountObj?.UsrProfilePicture,
    name: model.accountObj?.UsrFirstName ?? '',
    at: Date.now(),
    text,
    own: true,
  });

  const where = () =>
    mode === 'question' ? `answer:${whole(opened?.MessageID)}` : mode === 'personal' ? `chat:${anchor.IssueID}` : '';
  const lines = chatOutbox(
    app.outbox,
    room,
    where,
    ownEntry,
    (fn) => scope.onDispose(fn),
    () => app.platform.reload(),
  );
  const showWaiting = lines.show;

  const readThread = threadReader(services, () => model.vexaUserID);
  /** What is on screen is read: the unread marks of this thread's lines go, and the badge with them. */
  const markShownRead = (issueId: number) => {
    void scope.keep(readThread(issueId)).then((marked) => {
      if (marked) ops.renderNotifications();
    });
  };

  function loadThread(action: 'getIssueMessageThread' | 'getPersonalThread', fields: Record<string, number>): void {
    const mine = ++generation;
    void scope.keep(services.marketplace(action, fields)).then((reply) => {
      const list = parseThread(reply);
      if (!list || mine !== generation) return;
      const last = list[list.length - 1];
      if (last) anchor = anchorOf(last.Message);
      state.privateMsgObj = anchor;
      if (mode === 'personal') other = otherSide(list, me()) ?? other;
      room.showThread(
        threadEntries(list, me()),
        { other: otherName(list, me()), job: last?.Message.IssueHeading ?? '' },
        mode === 'personal',
      );
      if (room.shown) markShownRead(whole(fields.IssueID));
    });
  }

  function loadChatRoom(record: NotificationRecord, msgType: number): void {
    opened = record;
    state.msgObj = record;
    const type = whole(msgType);
    closeModal(host.querySelector('#mail'));
    other = whole(record.SenderID);
    reportIssue = whole(record.IssueID);
    if (type === NOTICE.question) {
      mode = 'question';
      anchor = anchorOf({
        MessageID: record.MessageID,
        IssueID: record.IssueID,
        IssueHeading: record.Issue?.IssueHeading,
      });
      room.show(CHAT_TITLES.question, {
        composer: true,
        context: {
          other: profileName(record.Profile) || (record.SenderName ?? ''),
          job: record.Issue?.IssueHeading ?? '',
        },
        lead: 'from',
      });
      showWaiting();
      loadThread('getIssueMessageThread', { IssueID: whole(record.IssueID), MessageID: whole(record.MessageID) });
      return;
    }
    if (type === NOTICE.rating) {
      mode = 'feedback';
      ++generation;
      room.show(CHAT_TITLES.feedback, {
        composer: false,
        context: { other: profileName(record.Profile), job: record.Issue?.IssueHeading ?? '' },
        lead: 'from',
      });
      showWaiting();
      room.setEntries([readOnlyEntry(record)]);
      return;
    }
    mode = 'personal';
    // "Chat with" in the issue details hands in the anchor (issue and accepted bid) for a thread still empty.
    const given = state.privateMsgObj as Partial<ThreadMessage> | null;
    anchor =
      given && whole(given.IssueID) === whole(record.IssueID)
        ? anchorOf({ IssueHeading: record.Issue?.IssueHeading, ...given })
        : anchorOf({ IssueID: record.IssueID, BidID: record.BidID, IssueHeading: record.Issue?.IssueHeading });
    const context = { other: profileName(record.Profile) || (record.SenderName ?? ''), job: anchor.IssueHeading };
    room.show(CHAT_TITLES.chat, { composer: true, context, empty: room.emptyChat(context) });
    showWaiting();
    loadThread('getPersonalThread', { IssueID: whole(record.IssueID) });
  }

  function send(typed: string): void {
    const text = prepareText(typed);
    const account = model.accountObj;
    if (text === null || !account || !opened || mode === 'feedback') return;
    if (mode === 'question') answer(text, { ...anchor }, opened);
    else chatLine(text, { ...anchor }, other);
  }

  // An answer and a chat line are kept on the phone until the service has them (they may wait for the connection).
  function answer(text: string, at: Anchor, record: NotificationRecord): void {
    const account = model.accountObj!;
    // The notice goes to the provider who asked: the sender of the question, whoever wrote last in the thread.
    const asker = whole(record.SenderID);
    const steps: Step[] = [
      {
        write: {
          service: 'marketplace',
          action: 'replyMessageThread',
          multipart: true,
          expect: 'success',
          fields: {
            MsgDetail: text,
            RecieverName: account.UsrFirstName,
            MessageID: at.MessageID,
          },
        },
      },
      {
        write: {
          service: 'marketplace',
          action: 'saveNotifications',
          fields: {
            NDirection: 0,
            IssueID: at.IssueID,
            SenderName: account.UsrFirstName,
            IssueName: record.Issue?.IssueHeading ?? at.IssueHeading,
            SenderID: account.VexaUserID,
            RaduzovOV: asker,
            MsgType: NOTICE.answer,
          },
        },
      },
      { emit: { event: 'responsequestion', payload: { receipientID: asker, notifType: NOTICE.answer } } },
    ];
    void scope
      .keep(lines.send({ kind: STEPS_KIND, where: `answer:${whole(record.MessageID)}`, label: text, data: { steps } }))
      .then((o) => {
        if (o.state === 'sent') ops.renderNotifications();
        // The reply says why it was not stored; the answer's line keeps its mark beside it.
        else if (o.state === 'refused') controller.alert('Fenwaro', o.reason);
      });
  }

  function chatLine(text: string, at: Anchor, to: number): void {
    const account = model.accountObj!;
    const steps: Step[] = [
      {
        write: {
          service: 'marketplace',
          action: 'saveNotifications',
          multipart: true,
          expect: 'id',
          fields: {
            BidID: at.BidID,
            NDirection: 0,
            RaduzovOV: to,
            SenderID: account.VexaUserID,
            IssueID: at.IssueID,
            SenderName: account.UsrFirstName,
            SenderCity: account.UsrCity,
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
            sendercity: model.city || account.UsrCity,
            senderID: account.VexaUserID,
            issuename: at.IssueHeading,
            issueid: at.IssueID,
            receipientID: to,
            notifType: NOTICE.chatLine,
            sendername: account.UsrFirstName,
            date: model.eventTime(),
            msgDetail: text,
          },
        },
      },
    ];
    void lines.send({ kind: STEPS_KIND, where: `chat:${at.IssueID}`, label: text, data: { steps } });
  }

  /** A chat line for the user: while the chat room is in use, it shows that line's thread (and opens again if closed). */
  function refreshChatRoom(p: PairResponse): void {
    // Reading the lists clears the flag when its reply comes, which may be after a card opened the
    // chat room again; a chat room on screen is in use whatever the flag says.
    if (!state.isChatRoom && !room.shown) return;
    const list = Array.isArray(p.notif) ? p.notif : [];
    const issueId = whole(list[list.length - 1]?.issueid);
    if (!Number.isInteger(issueId)) return;
    const same = mode === 'personal' && anchor.IssueID === issueId;
    if (!same)
      anchor = anchorOf({
        IssueID: issueId,
        BidID: list[list.length - 1]?.bidid,
        IssueHeading: list[list.length - 1]?.issuename,
      });
    const sender = whole(list[list.length - 1]?.senderID);
    if (Number.isInteger(sender)) other = sender;
    mode = 'personal';
    const context =
      same && room.currentContext
        ? room.currentContext
        : { other: String(list[list.length - 1]?.sendername ?? ''), job: anchor.IssueHeading };
    room.show(CHAT_TITLES.chat, { composer: true, keep: room.shown, context, empty: room.emptyChat(context) });
    showWaiting();
    loadThread('getPersonalThread', { IssueID: issueId });
  }

  // Lines written while the connection was down are shown once it is back.
  scope.onReconnect(() => {
    if (!room.shown || !opened) return;
    if (mode === 'personal') loadThread('getPersonalThread', { IssueID: anchor.IssueID });
    else if (mode === 'question')
      loadThread('getIssueMessageThread', { IssueID: whole(opened.IssueID), MessageID: whole(opened.MessageID) });
  });

  // While the chat room is in use, the profile button is the way home: it closes the chat room.
  const profile = host.querySelector('#profile');
  const home = (e: Event) => {
    if (!state.isChatRoom && !room.shown) return;
    e.stopImmediatePropagation();
    room.hide();
    state.isChatRoom = false;
  };
  profile?.addEventListener('click', home, { capture: true });
  scope.onDispose(() => profile?.removeEventListener('click', home, { capture: true }));

  return { loadChatRoom, refreshChatRoom };
});
