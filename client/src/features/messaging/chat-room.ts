import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { dayjs } from '../../model/time.ts';
import { parseServerTime } from '../../../../common/time.ts';
import { focusHeading } from '../../view/dialog.ts';
import { layers, type LayerHandle } from '../../view/layers.ts';
import type { PageScope } from '../../view/scope.ts';
import { waitingState, type WaitingActions, type WaitingShown } from '../../view/waiting-item.ts';
import './chat-room.css';

/** One entry of the message area. */
export interface ChatEntry {
  /** The picture's address, and the stored name for the picture fall-back. */
  picture: string;
  stored?: string;
  name: string;
  /** When it was written (epoch milliseconds); null when unknown. */
  at: number | null;
  text: string;
  /** The user's own line: drawn on the other side, in its own colour. */
  own?: boolean;
}

/** Whom the page is with and which job it is about, for its header. */
export interface ChatContext {
  /** The other person's name, or a description ("the customer") when the name is not known. */
  other: string;
  /** The job's heading; empty when not known. */
  job: string;
}

/** The header's line under the title: "with {other} · “{job}”". */
export const contextLine = (c: ChatContext | null, lead = 'with'): string => {
  if (!c) return '';
  const parts = [c.other ? `${lead} ${c.other}` : '', c.job ? `“${c.job}”` : ''].filter(Boolean);
  return parts.join(' · ');
};

/** The empty thread's invitation to write; `fallback` names the other side when the thread does not. */
export const emptyChatText = (c: ChatContext, fallback: string): string =>
  `No messages yet. Write to ${c.other || fallback}${c.job ? ` about “${c.job}”` : ''} below: they see it at once.`;

/** What became of an own line the page sent. */
export interface OwnLine {
  /** The service stored it. */
  sent(): void;
  /** Takes the line off (it waits in the outbox, shown as a waiting line instead). */
  drop(): void;
}

/** An own line kept on the phone until the service has it (see services/outbox.ts). */
export interface WaitingLine extends WaitingShown {
  entry: ChatEntry;
  actions: WaitingActions;
}

interface ShownEntry extends ChatEntry {
  key: number;
  state: 'shown' | 'sending';
}

export interface ChatRoomOptions {
  scope: PageScope;
  /** Where the page is added (the workspace's feature layer). */
  layer: HTMLElement;
  /** Whether the page's Comms button carries the Comms badge (provider). */
  commsBadge: boolean;
  /** The picture fall-back chain for every picture that asks for it. */
  checkImages(root: ParentNode): void;
  /** The composer's text, as typed. */
  onSend(typed: string): void;
  onComms(): void;
  onReport(): void;
  /** The page was hidden (close control, Back, report, home). */
  onHidden?(): void;
  /** Who the other side is when no record or thread names them ("the provider"). */
  otherParty: string;
}

/** An entry's age, as a relative time without "ago". */
export const entryAge = (at: number | null, now = Date.now()): string =>
  at === null ? '' : dayjs(at).from(dayjs(now), true);

/** A server time of a thread reply as an instant. */
export const serverInstant = (text: unknown): number | null => parseServerTime(text);

let keys = 0;

/**
 * The chat room page: a full-screen page above the workspace with a header (Comms button, title,
 * "more" drop-down with "Report this user", close control), the message area and the composer.
 * It holds no conversation of its own; the workspace's chat feature fills it and sends.
 */
export class ChatRoom {
  private readonly root: HTMLElement;
  private title = 'FWR Chat';
  private entries: ShownEntry[] = [];
  private waiting: WaitingLine[] = [];
  private composer = true;
  private menu = false;
  private isShown = false;
  private layer: LayerHandle | null = null;
  private badge = '';
  private context: ChatContext | null = null;
  private contextLead = 'with';
  /** What the message area says while it holds no line. */
  private emptyText = '';

  constructor(private readonly o: ChatRoomOptions) {
    this.root = document.createElement('section');
    this.root.className = 'chat-room hidden';
    this.root.id = 'chat-room';
    this.root.setAttribute('aria-labelledby', 'chat-room-title');
    o.layer.append(this.root);
    o.scope.onDispose(() => {
      this.layer?.release();
      this.root.remove();
    });
    // The relative ages stay current while the page is shown.
    o.scope.tick(() => {
      if (this.isShown && this.entries.length) this.draw();
    });
    this.draw();
  }

  get shown(): boolean {
    return this.isShown;
  }

  /** Shows the page with a title; the message area starts empty unless `keep`. */
  show(
    title: string,
    opts: { composer: boolean; keep?: boolean; context?: ChatContext | null; lead?: string; empty?: string },
  ): void {
    this.title = title;
    this.composer = opts.composer;
    if (opts.context !== undefined) this.context = opts.context;
    this.contextLead = opts.lead ?? 'with';
    this.emptyText = opts.empty ?? '';
    this.menu = false;
    // Another conversation: its lines only (an own line not sent yet waits in the outbox, not here).
    if (!opts.keep) this.entries = [];
    const wasShown = this.isShown;
    this.isShown = true;
    this.layer ??= layers.push(() => this.hide());
    this.draw();
    if (!wasShown) focusHeading(this.root);
  }

  setTitle(title: string): void {
    this.title = title;
    this.draw();
  }

  /** Fills in whom and what the page is about once a thread names them. */
  setContext(context: ChatContext, empty?: string): void {
    this.context = context;
    if (empty !== undefined) this.emptyText = empty;
    this.draw();
  }

  /** What the message area of a personal chat says while it holds no line. */
  emptyChat(c: ChatContext): string {
    return emptyChatText(c, this.o.otherParty);
  }

  /**
   * Draws a thread reply: its entries, and whom and what the page is about where the opening record
   * did not say (`found`, from the thread); a personal chat's empty text follows.
   */
  showThread(entries: ChatEntry[], found: ChatContext, personal: boolean): void {
    this.setEntries(entries);
    const known = this.context ?? { other: '', job: '' };
    const context = { other: known.other || found.other, job: known.job || found.job };
    this.setContext(context, personal ? this.emptyChat(context) : undefined);
  }

  get currentContext(): ChatContext | null {
    return this.context;
  }

  hide(): void {
    if (!this.isShown) return;
    this.isShown = false;
    this.menu = false;
    this.layer?.release();
    this.layer = null;
    this.draw();
    this.o.onHidden?.();
  }

  /** Replaces the message area by `entries` and scrolls to its end. */
  setEntries(entries: ChatEntry[]): void {
    this.entries = entries.map((e): ShownEntry => ({ ...e, key: ++keys, state: 'shown' }));
    this.draw();
    this.scrollToEnd();
  }

  /** Appends the user's own line at once, empties the composer and scrolls to the end. */
  appendOwn(entry: ChatEntry): OwnLine {
    const shown: ShownEntry = { ...entry, key: ++keys, state: 'sending' };
    this.entries.push(shown);
    const area = this.root.querySelector<HTMLTextAreaElement>('textarea');
    if (area) area.value = '';
    this.draw();
    this.scrollToEnd();
    return {
      sent: () => {
        shown.state = 'shown';
        this.draw();
      },
      drop: () => {
        this.entries = this.entries.filter((e) => e !== shown);
        this.draw();
      },
    };
  }

  /** The own lines of this conversation that wait for the connection, shown after the others. */
  setWaiting(lines: WaitingLine[]): void {
    const more = lines.some((l) => !this.waiting.some((w) => w.id === l.id));
    this.waiting = lines;
    this.draw();
    if (more) this.scrollToEnd();
  }

  /** Mirrors the workspace's Comms badge on the page's Comms button. */
  setBadge(text: string): void {
    this.badge = text;
    this.draw();
  }

  private scrollToEnd(): void {
    const area = this.root.querySelector<HTMLElement>('.chat-messages');
    if (area) area.scrollTop = area.scrollHeight;
  }

  private submit(e: Event): void {
    e.preventDefault();
    const area = (e.currentTarget as HTMLFormElement).querySelector('textarea');
    if (area) this.o.onSend(area.value);
  }

  private entryView(e: ShownEntry) {
    return html`
      <li class="chat-entry ${e.state} ${e.own ? 'own' : 'theirs'}">
        <img class="chat-picture" src="" alt="" data-src=${e.picture} data-img=${e.stored ?? nothing} data-fallback />
        <div class="chat-body">
          <div class="chat-meta"><span class="chat-name">${e.name}</span> <span class="chat-age">${entryAge(e.at)}</span></div>
          <div class="chat-text">${e.text}</div>
          ${e.state === 'sending' ? html`<div class="chat-sending">Sending…</div>` : nothing}
        </div>
      </li>`;
  }

  private waitingView(w: WaitingLine) {
    const e = w.entry;
    return html`
      <li class="chat-entry waiting own ${w.state}" data-outbox=${w.id}>
        <img class="chat-picture" src="" alt="" data-src=${e.picture} data-img=${e.stored ?? nothing} data-fallback />
        <div class="chat-body">
          <div class="chat-meta"><span class="chat-name">${e.name}</span></div>
          <div class="chat-text">${e.text}</div>
          ${waitingState(w, w.actions)}
        </div>
      </li>`;
  }

  private draw(): void {
    this.root.classList.toggle('hidden', !this.isShown);
    render(
      html`
      <header class="chat-head">
        <button type="button" class="icon-button chat-comms" id="chat-message-button" @click=${() => this.o.onComms()}>
          <img src="images/logo.svg" alt="Messages" />
          ${this.o.commsBadge ? html`<span class="badge ${this.badge ? '' : 'hidden'}" id="chat-message-badge">${this.badge}</span>` : nothing}
        </button>
        <div class="chat-heading">
          <h2 class="chat-title" id="chat-room-title">${this.title}</h2>
          ${contextLine(this.context, this.contextLead) ? html`<p class="chat-context" id="chat-room-context">${contextLine(this.context, this.contextLead)}</p>` : nothing}
        </div>
        <div class="chat-more-wrap">
          <button type="button" class="icon-button chat-more" aria-label="More" aria-expanded=${this.menu ? 'true' : 'false'}
            @click=${() => {
              this.menu = !this.menu;
              this.draw();
            }}>⋮</button>
          <div class="chat-menu ${this.menu ? '' : 'hidden'}">
            <button type="button" class="chat-report" @click=${() => {
              this.menu = false;
              this.o.onReport();
            }}>Report this user</button>
          </div>
        </div>
        <button type="button" class="icon-button chat-close" aria-label="Close" @click=${() => this.hide()}>×</button>
      </header>
      <ul class="chat-messages" aria-label="Messages">${repeat(
        this.entries,
        (e) => e.key,
        (e) => this.entryView(e),
      )}${repeat(
        this.waiting,
        (w) => w.id,
        (w) => this.waitingView(w),
      )}${
        !this.entries.length && !this.waiting.length && this.emptyText
          ? html`<li class="chat-empty" id="chat-empty">${this.emptyText}</li>`
          : nothing
      }</ul>
      <form class="chat-composer ${this.composer ? '' : 'hidden'}" @submit=${(e: Event) => this.submit(e)}>
        <textarea name="message" placeholder="Type here..." required rows="2" maxlength="2000" aria-label="Message"></textarea>
        <button type="submit" class="chat-send">Send</button>
      </form>
    `,
      this.root,
    );
    this.o.checkImages(this.root);
  }
}
