// Initials and other "first letter" texts must take whole user-perceived characters: a name that
// starts with an emoji, a letter outside the basic plane or a letter with combining marks would
// otherwise be cut in half and show a broken replacement character.
const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The first user-perceived character (grapheme cluster) of a text, or "" for an empty text. */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  // Two plain ASCII characters never join into one (but CR LF), so most names need no segmenter,
  // which is slow enough to be felt when a long list draws a card per frame.
  const first = text.charCodeAt(0);
  const second = text.length > 1 ? text.charCodeAt(1) : 0;
  if (first < 0x80 && second < 0x80 && !(first === 13 && second === 10)) return text[0]!;
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return Array.from(text)[0] ?? '';
}
