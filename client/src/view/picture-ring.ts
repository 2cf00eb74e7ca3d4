import { html, type TemplateResult } from 'lit-html';
import './picture-ring.css';

/** How far each picture of a ring stands out from the ring's centre. */
export const RING_RADIUS_PX = 250;

/** The turn of picture k of n about the ring's vertical axis, in degrees. */
export const ringItemTurn = (k: number, n: number) => (n > 0 ? (k * 360) / n : 0);

/** One arrow step: a full turn shared out over the pictures; none without pictures. */
export const ringStep = (n: number) => (n > 0 ? 360 / n : 0);

export interface RingOptions {
  /** Picture addresses in order; a missing one shows `placeholder`. */
  pictures: string[];
  placeholder: string;
  /** The ring's present turn in degrees. */
  turn: number;
  /** Called with the new turn when an arrow is pressed. */
  onTurn: (turn: number) => void;
  /** Called with a picture's address when it is tapped. */
  onOpen?: (url: string) => void;
  /** Drawn at this share of its size (the job details draw it at 0.6). */
  scale?: number;
}

/**
 * The picture ring: picture k turned by k × 360/n degrees and pushed out from the centre, seen with
 * a perspective of 1000 px; the next arrow turns the ring by −360/n degrees, the previous by
 * +360/n, each turn animated over one second. With no pictures the ring is empty and the arrows do nothing.
 */
export function pictureRing(o: RingOptions): TemplateResult {
  const n = o.pictures.length;
  const step = ringStep(n);
  const radius = RING_RADIUS_PX * (o.scale ?? 1);
  const turnBy = (d: number) => () => {
    if (n) o.onTurn(o.turn + d);
  };
  return html`<div class="picture-ring ${n ? '' : 'empty'}" style=${o.scale ? `--ring-scale:${o.scale}` : ''}>
    <button type="button" class="ring-arrow ring-prev" aria-label="Previous picture" @click=${turnBy(step)}>‹</button>
    <div class="ring-stage">
      <div class="ring-spin" style=${`transform: translateZ(-${radius}px) rotateY(${o.turn}deg)`}>
        ${o.pictures.map(
          (
            url,
            k,
          ) => html`<figure class="ring-item" style=${`transform: rotateY(${ringItemTurn(k, n)}deg) translateZ(${radius}px)`}>
          <img class="ring-picture" src=${url || o.placeholder} alt="" @click=${() => o.onOpen?.(url || o.placeholder)}
            @error=${(e: Event) => {
              const img = e.target as HTMLImageElement;
              if (!img.dataset.fellBack) {
                img.dataset.fellBack = '1';
                img.src = o.placeholder;
              }
            }} />
        </figure>`,
        )}
      </div>
    </div>
    <button type="button" class="ring-arrow ring-next" aria-label="Next picture" @click=${turnBy(-step)}>›</button>
  </div>`;
}
