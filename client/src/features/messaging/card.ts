import { html, nothing, type TemplateResult } from 'lit-html';
import type { NotificationRecord } from '../../../../common/records.ts';
import type { CardTemplate, Line, Span } from '../../model/message-template.ts';

const span = (s: Span) => {
  const style = [s.color ? `color:${s.color}` : '', s.bold ? 'font-weight:bold' : '', s.large ? 'font-size:1.15em' : '']
    .filter(Boolean)
    .join(';');
  return style ? html`<span style=${style}>${s.text}</span>` : html`${s.text}`;
};
const line = (l: Line) => html`${l.map(span)}`;

/**
 * Colours raised, hue kept, where they sit on the dark blue of an unread card and would be too faint
 * to read there (the alarm tone's light red).
 */
const ON_UNREAD: Record<string, string> = { '#DF6666': '#F5A8A8' };
const labelColor = (color: string, unread: boolean) => (unread ? (ON_UNREAD[color.toUpperCase()] ?? color) : color);

/** How a list draws its cards: picture, fee badge and highlight differ between the lists. */
export interface CardLook {
  /** The picture's preferred address and stored file name for the fall-back chain. */
  picture(record: NotificationRecord): { src: string; stored: string };
  /** The letter of the fee badge and its class, or null for none. */
  badge(record: NotificationRecord): { letter: string; cls: string } | null;
  /** An extra class of the card (the agent requests' own background). */
  cardClass(record: NotificationRecord): string;
}

export interface CardParts {
  record: NotificationRecord;
  index: number;
  template: CardTemplate;
  age: string;
  look: CardLook;
  /** The card's open action; `source` is the card or the type-14 button pressed. */
  open: (source: HTMLElement) => void;
}

export function notificationCard(p: CardParts): TemplateResult {
  const { record, template: t, look } = p;
  const unread = Number(record.Flag) === 1;
  const pic = look.picture(record);
  const badge = look.badge(record);
  const type = Number(record.MsgType);
  const onCard = (e: Event) => {
    if (t.block) return;
    p.open(e.currentTarget as HTMLElement);
  };
  const onKey = (e: KeyboardEvent) => {
    if (t.block || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    p.open(e.currentTarget as HTMLElement);
  };
  return html`<li class="notif-card ${unread ? 'unread' : ''} ${look.cardClass(record)}" data-type=${type} data-message-id=${String(record.MessageID)}>
    <div class="notif-open" role=${t.block ? nothing : 'button'} tabindex=${t.block ? nothing : '0'} @click=${onCard} @keydown=${onKey}>
    <div class="notif-pic" style="border-color:${t.Border}">
      <img class="notif-photo" src="" alt="" data-src=${pic.src} data-img=${pic.stored} data-fallback />
      ${t.Icon ? html`<img class="notif-icon" src="images/${t.Icon}" alt="" />` : nothing}
      ${badge ? html`<span class="notif-fee ${badge.cls}">${badge.letter}</span>` : nothing}
    </div>
    <div class="notif-body">
      <div class="notif-head">
        <span class="notif-title ${t.clipTitle ? 'clip' : ''}">${line(t.Title)}</span>
        <span class="notif-age" data-server-time=${record.MsgDT ?? ''}>${p.age}</span>
      </div>
      ${
        t.block
          ? html`<div class="notif-block">
            <div class="notif-block-text">
              <span class="aqua">${t.block.heading}</span><br />
              Ended with <span class="gold">0</span> bids!<br />
              Select an action
            </div>
            <div class="notif-block-buttons">
              <button type="button" class="notif-dismiss" data-action="dismiss" @click=${(e: Event) => p.open(e.currentTarget as HTMLElement)}>Dismiss</button>
              <button type="button" class="notif-reauction" data-action="reauction" @click=${(e: Event) => p.open(e.currentTarget as HTMLElement)}>Re-Auction</button>
            </div>
          </div>`
          : html`<div class="notif-message">
            ${t.Message.map((l) => html`<div class="notif-line">${line(l)}</div>`)}
            ${t.Label ? html`<div class="notif-label" style="color:${labelColor(t.Label.color ?? '', unread)}">${t.Label.text}</div>` : nothing}
          </div>`
      }
    </div>
    </div>
  </li>`;
}
