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
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return Array.from(text)[0] ?? '';
}
