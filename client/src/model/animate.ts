export type StyleMap = Record<string, string>;

const EASE_OUT = 'cubic-bezier(0.215, 0.610, 0.355, 1.000)';

function current(elem: Element, style: StyleMap): StyleMap {
  const computed = getComputedStyle(elem);
  const out: StyleMap = {};
  for (const prop of Object.keys(style))
    out[prop] = computed.getPropertyValue(prop.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)) || '';
  return out;
}

/** One-shot animation from `style` to the element's current values, easing out; both ends held. */
export function animateFrom(elem: Element | null, dur: number, style: StyleMap, _ease?: unknown): Animation | null {
  if (!elem || typeof (elem as HTMLElement).animate !== 'function') return null;
  return (elem as HTMLElement).animate([style, current(elem, style)], {
    duration: dur,
    easing: EASE_OUT,
    fill: 'both',
  });
}

/** One-shot animation from the element's current values to `style`, linear; both ends held. */
export function animateTo(elem: Element | null, dur: number, style: StyleMap, _ease?: unknown): Animation | null {
  if (!elem || typeof (elem as HTMLElement).animate !== 'function') return null;
  return (elem as HTMLElement).animate([current(elem, style), style], {
    duration: dur,
    easing: 'linear',
    fill: 'both',
  });
}
