import type { NotificationRecord } from '../../../../common/records.ts';
import { ChatRoom, emptyChatText, type ChatContext, type ChatEntry } from '../../features/messaging/chat-room.ts';
import { chatOutbox } from '../../features/messaging/outbox-lines.ts';
import { STEPS_KIND, type Step } from '../../services/outbox-steps.ts';
import { prepareText } from '../../features/messaging/prepare.ts';
import { CHAT_TITLES, READ_ONLY_TITLES } from '../../features/messaging/read-only.ts';
import { otherName, otherSide, parseThread, profileName, readOnlyEntry, threadEntries, whole } from '../../features/messaging/threads.ts';
import { closeModal } from '../../view/ui.ts';
import { providerFeature } from './page.ts';

/** The issue, bid and other party a line goes to. */
interface Target {
  issueId: number;
  bidId: number;
  heading: string;
  other: number;
}

/**
 * The provider's chat room: the ask mode (a question to an issue's owner, from the bid page), the
 * read-only views of a closed job, a cancelled auction and a rating, and the personal chat with the
 * customer of a booked job.
 */
export const providerChatRoom = providerFeature({
  name: 'providerChatRoom',
  provides: ['loadChatRoom', 'reloadChatRoom'],
  needs: ['reloadIssueDisplay', 'renderNotifications'],
}, (page) => {
  const { ctx, state, ops } = page;
  const { app, scope, host } = ctx;
  const { model, controller } = app;

  let mode: 'ask' | 'read' | 'personal' = 'personal';
  let target: Target = { issueId: 0, bidId: 0, heading: '', other: 0 };
  let generation = 0;

  const room = new ChatRoom({
    scope,
    layer: page.layer,
    commsBadge: true,
    checkImages: (root) => controller.checkImages(root),
    onSend: (typed) => send(typed),
    // As the header's message button: opens the Comms list and marks it read.
    onComms: () => host.querySelector<HTMLElement>('#message-button')?.click(),
    onReport: () => {
      controller.reportUser(target.issueId, target.other);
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

  const ownEntry = (text: string): ChatEntry => ({ picture: model.userPhoto, name: model.accountObj?.UsrFirstName ?? '', at: Date.now(), text, own: true });
  const where = () => (mode === 'ask' ? `ask:${target.issueId}` : mode === 'personal' ? `chat:${target.issueId}` : '');
  const lines = chatOutbox(app.outbox, room, where, ownEntry, (fn) => scope.onDispose(fn), () => app.platform.reload());
  const showWaiting = lines.show;

  const emptyChat = (c: ChatContext) => emptyChatText(c, 'the customer');

  /** What is on screen is read: the unread marks of this thread's lines go, and the badges with them. */
  const markShownRead = (issueId: number) => {
    if (!Number.isInteger(issueId)) return;
    void scope.keep(app.services.marketplace('readNotifications', { VexaUserID: model.vexaUserID, IssueID: issueId })).then(() => ops.renderNotifications?.());
  };

  function loadPersonal(issueId: number): void {
    const mine = ++generation;
    void scope.keep(app.services.marketplace('getPersonalThread', { IssueID: issueId })).then((reply) => {
      const list = parseThread(reply);
      if (!list || mine !== generation) return;
      room.setEntries(threadEntries(list, me()));
      const last = list[list.length - 1]?.Message;
      if (last && whole(last.IssueID) === target.issueId) {
        target.heading ||= last.IssueHeading;
        if (!target.bidId && Number.isInteger(whole(last.BidID))) target.bidId = whole(last.BidID);
      }
      target.other = otherSide(list, me()) ?? target.other;
      // A thread names whom and what it is about where the opening record did not.
      const known = room.currentContext ?? { other: '', job: '' };
      const context = { other: known.other || otherName(list, me()), job: known.job || target.heading };
      room.setContext(context, emptyChat(context));
      if (room.shown) markShownRead(issueId);
    });
  }

  /** A notification record, or a job record from a "Chat Now" control. */
  function loadChatRoom(given: Record<string, unknown>, msgType: number): void {
    const record = given as NotificationRecord;
    const type = whole(msgType);
    closeModal(host.querySelector('#mail'));
    if (type === 0) {
      // Ask mode: the bid page has just set the issue and its owner.
      mode = 'ask';
      model.askQABoolean = true;
      ++generation;
      target = { issueId: state.selectedIssue, bidId: 0, heading: state.issuename, other: state.receipientID };
      const job = state.issuename || String(given.IssueHeading ?? '');
      const owner = profileName(given as { UsrFirstName?: string; UsrLastName?: string }) || 'the customer';
      room.show(CHAT_TITLES.ask, {
        composer: true, lead: 'to', context: { other: owner, job },
        empty: `Ask ${owner} a question about “${job}” below. The answer comes to your auction messages, and the issue's details show it.`,
      });
      showWaiting();
      return;
    }
    const sender = whole(record.SenderID);
    // A job record has no sender: its other party is the job's customer.
    const other = Number.isInteger(sender) && sender > 0 ? sender : whole(record.RaduzovOV);
    target = {
      issueId: whole(record.IssueID), bidId: whole(record.BidID), other,
      heading: (record.IssueHeading as string | undefined) ?? record.Issue?.IssueHeading ?? '',
    };
    const readOnly = READ_ONLY_TITLES[type];
    if (readOnly) {
      mode = 'read';
      ++generation;
      room.show(readOnly, { composer: false, lead: 'from', context: { other: profileName(record.Profile), job: target.heading } });
      showWaiting();
      room.setEntries([readOnlyEntry(record)]);
      return;
    }
    mode = 'personal';
    // A job record names its customer; a notice, its sender.
    const customer = (given.customer ?? null) as { UsrFirstName?: string; UsrLastName?: string } | null;
    const context = { other: profileName(record.Profile) || profileName(customer), job: target.heading };
    room.show(CHAT_TITLES.chat, { composer: true, context, empty: emptyChat(context) });
    showWaiting();
    loadPersonal(target.issueId);
  }

  function send(typed: string): void {
    const text = prepareText(typed);
    if (text === null || mode === 'read') return;
    if (mode === 'ask') ask(text, { ...target });
    else chatLine(text, { ...target });
  }

  // A question and a chat line are kept on the phone until the service has them (they may wait for the connection).
  function ask(text: string, to: Target): void {
    model.askQABoolean = false;
    const steps: Step[] = [
      { write: { service: 'marketplace', action: 'saveNotifications', expect: 'id', fields: {
        NDirection: 1, MsgDetail: text, IssueID: to.issueId, SenderName: model.firstName, SenderCity: model.city,
        SenderID: model.vexaUserID, RaduzovOV: to.other, MsgType: 0,
      } } },
      { emit: { event: 'askquestion', payload: {
        flag: 1, msgid: '$0', sendercity: model.city, senderID: model.vexaUserID, issuename: to.heading, issueid: to.issueId,
        receipientID: to.other, notifType: 0, sendername: model.firstName, date: model.eventTime(), msgDetail: text,
      } } },
    ];
    void scope.keep(lines.send({ kind: STEPS_KIND, where: `ask:${to.issueId}`, label: text, data: { steps } })).then((o) => {
      if (o.state !== 'sent') {
        // Still a question: sending it again asks again.
        model.askQABoolean = true;
        return;
      }
      ops.reloadIssueDisplay?.();
      room.hide();
    });
  }

  function chatLine(text: string, to: Target): void {
    const steps: Step[] = [
      { write: { service: 'marketplace', action: 'saveNotifications', expect: 'id', multipart: true, fields: {
        BidID: to.bidId, NDirection: 1, RaduzovOV: to.other, SenderID: model.vexaUserID, IssueID: to.issueId,
        SenderName: model.firstName, SenderCity: model.city, MsgType: 1, MsgDetail: text,
      } } },
      { emit: { event: 'personalmessage', payload: {
        flag: state.isChatRoom ? 0 : 1, bidid: to.bidId, msgid: '$0', sendercity: model.city, senderID: model.vexaUserID,
        issuename: to.heading, issueid: to.issueId, receipientID: to.other, notifType: 1, sendername: model.firstName,
        date: model.eventTime(), msgDetail: text,
      } } },
    ];
    void lines.send({ kind: STEPS_KIND, where: `chat:${to.issueId}`, label: text, data: { steps } });
  }

  /** A chat line (or a re-auction) for the user while the chat room is in use: that issue's thread, the page open again. */
  function reloadChatRoom(issueId: number): void {
    const same = mode === 'personal' && target.issueId === issueId;
    if (!same) target = { issueId, bidId: 0, heading: '', other: target.other };
    mode = 'personal';
    const context = same && room.currentContext ? room.currentContext : { other: '', job: '' };
    room.show(CHAT_TITLES.chat, { composer: true, keep: room.shown, context, empty: emptyChat(context) });
    showWaiting();
    loadPersonal(issueId);
  }

  // Lines written while the connection was down are shown once it is back.
  scope.onReconnect(() => { if (room.shown && mode === 'personal') loadPersonal(target.issueId); });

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

  ops.loadChatRoom = loadChatRoom;
  ops.reloadChatRoom = reloadChatRoom;
});
