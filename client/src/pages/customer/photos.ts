import { html, render } from 'lit-html';
import type { ImageResizer } from '../../platform/types.ts';

/** An issue carries at most this many pictures. */
export const MAX_PHOTOS = 5;
/** Pictures are scaled down to fit this box (pixels), keeping their proportions. */
export const PHOTO_BOX_PX = 300;
export const PHOTO_LIMIT_ALERT = `You can upload only ${MAX_PHOTOS} issue images.`;

/**
 * How many of `chosen` files a pick attaches when `attached` pictures are there already, and
 * whether the limit alert is due (a refused pick, or files dropped).
 */
export function photoPlan(attached: number, chosen: number, limit = MAX_PHOTOS): { take: number; alert: boolean } {
  if (attached >= limit) return { take: 0, alert: true };
  const room = limit - attached;
  return { take: Math.min(room, chosen), alert: chosen > room };
}

/**
 * The thumbnails of a form's photo picker: each picked file is scaled to fit the box and shown at
 * 90 × 90 with a cross that removes it. The pictures go out in thumbnail order.
 */
export class PhotoPicker {
  private pictures: Array<{ key: number; src: string }> = [];
  private pending = 0;
  private nextKey = 0;
  /** Bumped when the thumbnails are replaced; pictures still being scaled for an earlier set are dropped. */
  private generation = 0;

  constructor(
    private readonly input: HTMLInputElement,
    private readonly thumbs: HTMLElement,
    private readonly resizer: ImageResizer,
    private readonly alert: (message: string) => void,
    private readonly alive: () => boolean,
  ) {
    input.addEventListener('change', () => void this.pick());
  }

  /** The attached pictures as data addresses, in thumbnail order. */
  get images(): string[] {
    return this.pictures.map((p) => p.src);
  }

  /** Replaces the thumbnails (a form that loads an issue's pictures). */
  set(images: string[]): void {
    this.pictures = images.slice(0, MAX_PHOTOS).map((src) => ({ key: this.nextKey++, src }));
    this.pending = 0;
    this.generation += 1;
    this.draw();
  }

  clear(): void {
    this.input.value = '';
    this.set([]);
  }

  private async pick(): Promise<void> {
    const files = [...(this.input.files ?? [])];
    // Emptied at once, so that the same file can be picked again after its thumbnail was removed.
    this.input.value = '';
    if (!files.length) return;
    const plan = photoPlan(this.pictures.length + this.pending, files.length);
    if (plan.alert) this.alert(PHOTO_LIMIT_ALERT);
    const kept = files.slice(0, plan.take);
    const generation = this.generation;
    this.pending += kept.length;
    for (const file of kept) {
      let src: string | null = null;
      try {
        src = await this.resizer.fitWithin(file, PHOTO_BOX_PX, PHOTO_BOX_PX);
      } catch {
        this.alert(`“${file.name}” could not be read as a picture.`);
      }
      if (!this.alive() || generation !== this.generation) return;
      this.pending -= 1;
      if (src && this.pictures.length < MAX_PHOTOS) {
        this.pictures.push({ key: this.nextKey++, src });
        this.draw();
      }
    }
  }

  private remove(key: number): void {
    this.pictures = this.pictures.filter((p) => p.key !== key);
    this.draw();
  }

  private draw(): void {
    render(
      html`${this.pictures.map(
        (p) => html`<div class="thumb">
        <img src=${p.src} alt="" />
        <button type="button" class="thumb-remove" aria-label="Remove picture" @click=${() => this.remove(p.key)}>×</button>
      </div>`,
      )}`,
      this.thumbs,
    );
  }
}
