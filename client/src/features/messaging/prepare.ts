/**
 * The text of a question, answer or chat line as it is stored, sent and shown: straight quotes
 * become typographic closing quotes and each ampersand the word "and". Empty (or blank) text gives
 * null: nothing is sent.
 */
export function prepareText(typed: string): string | null {
  const text = typed.replace(/'/g, '’').replace(/"/g, '”').replace(/&/g, 'and');
  return text.trim() ? text : null;
}
