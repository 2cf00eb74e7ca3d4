/** A count marker's width: a circle of 44 px, wider for a number of four digits or more, so that the number fits. */
export const countWidth = (count: number): number => Math.max(44, 12 + 10 * String(count).length);
