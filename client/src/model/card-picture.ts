/**
 * The picture a card shows: of a record's first picture, its small version (`CardURL`) where the
 * service made one, else the photo itself (`DocURL`, all a service that knows no small versions
 * sends); null when there is none or it is missing ("Not found").
 */
export function cardPictureOf(images: ReadonlyArray<{ DocURL?: string; CardURL?: string }> | undefined): string | null {
  const first = Array.isArray(images) ? images[0] : undefined;
  if (!first || !usable(first.DocURL)) return null;
  return usable(first.CardURL) ? first.CardURL : first.DocURL;
}

const usable = (url: unknown): url is string => typeof url === 'string' && url !== '' && url !== 'Not found';
