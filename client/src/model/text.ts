/** Short display name: "Maria Santos" → "Maria S"; names with no usable second word stay as they are. */
export function truncateFName(fName: string | null | undefined): string {
  if (fName === null || fName === undefined) return '';
  const name = String(fName);
  const space = name.indexOf(' ');
  if (space < 2) return name;
  const second = name.charAt(space + 1);
  // No second word to take a letter from ("Ana ", "Ana  Cruz"): keep the first word alone.
  if (second === '' || second === ' ') return name.slice(0, space);
  return `${name.slice(0, space)} ${second}`;
}
