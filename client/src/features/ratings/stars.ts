import { html, render } from 'lit-html';
import './stars.css';

/** The most stars a rating can have; there are no half stars. */
export const MAX_STARS = 5;

/** The value after a tap on star `k` (1 to 5): that many stars, or none when star `k` is the one already set. */
export function tapStar(current: number, k: number): number {
  return k === current ? 0 : k;
}

/** The stars shown filled: the preview while a star is pointed at, else the value. */
export const filledStars = (value: number, preview: number | null) => preview ?? value;

/** The label under the stars: "{n}/5". */
export const starLabel = (value: number) => `${value}/${MAX_STARS}`;

/**
 * A row of five stars. Pointing at star k previews k stars, moving off restores the value, tapping
 * sets it (tapping the set star again clears it). `onChange` runs after every change with the value.
 */
export class StarControl {
  private current = 0;
  private preview: number | null = null;

  constructor(
    private readonly host: HTMLElement,
    private readonly onChange: (value: number) => void = () => {},
  ) {
    this.draw();
  }

  get value(): number {
    return this.current;
  }

  private set(k: number): void {
    this.current = tapStar(this.current, k);
    this.preview = null;
    this.draw();
    this.onChange(this.current);
  }

  private hover(k: number | null): void {
    this.preview = k;
    this.draw();
  }

  private draw(): void {
    const filled = filledStars(this.current, this.preview);
    render(
      html`<span class="star-control" role="radiogroup" aria-label="Rating" @pointerleave=${() => this.hover(null)}>
      ${Array.from({ length: MAX_STARS }, (_, i) => i + 1).map(
        (k) => html`<button type="button"
          class="star ${k <= filled ? 'filled' : ''}" role="radio" aria-checked=${k === this.current ? 'true' : 'false'}
          aria-label=${`${k} star${k === 1 ? '' : 's'}`} data-star=${String(k)}
          @pointerenter=${() => this.hover(k)} @click=${() => this.set(k)}>★</button>`,
      )}
    </span>`,
      this.host,
    );
  }
}
