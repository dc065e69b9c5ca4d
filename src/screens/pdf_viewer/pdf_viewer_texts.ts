/**
 * Holds the wording of the PDF viewer; the prefixes end in a space because the failure reason is
 * appended directly.
 */
export const PdfViewerTexts = {
  title: (label: string) => `Bill ${label}`,
  share: 'Share PDF',
  back: 'Back',
  goBack: 'Go Back',
  notFound: 'PDF file not found',
  loadFailedPrefix: 'Failed to load PDF: ',
  shareFailedPrefix: 'Failed to share PDF: ',
  shareSubject: (label: string) => `Bill ${label}`,
  shareText: (label: string) => `Bill PDF - ${label}`,
  deleteFailedPrefix: 'Failed to delete PDF file: ',
  unreadable: 'This PDF could not be shown.',
  // The index counts from zero, so index 0 of 3 reads "Page 1 of 3".
  page: (index: number, count: number) => `Page ${index + 1} of ${count}`,
} as const;
