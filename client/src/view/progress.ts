import { html, render } from 'lit-html';

export interface ShownProgress {
  update(sent: number, total: number): void;
  done(): void;
}

/**
 * An upload's progress, shown where the upload was started (in its form): a bar with the share
 * sent so far. It stays until the upload has ended, whichever way.
 */
export function showUploadProgress(holder: HTMLElement | null, label: string): ShownProgress {
  let percent = 0;
  const draw = () => {
    if (!holder) return;
    render(
      html`<label class="upload-progress-label">${label} … ${percent}%
      <progress max="100" .value=${percent}></progress></label>`,
      holder,
    );
  };
  holder?.classList.remove('hidden');
  draw();
  return {
    update(sent, total) {
      const next = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0;
      if (next === percent) return;
      percent = next;
      draw();
    },
    done() {
      holder?.classList.add('hidden');
    },
  };
}
