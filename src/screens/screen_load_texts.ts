// The words shown while a screen's code loads, or when it could not be fetched.
export const ScreenLoadTexts = {
  loading: 'Loading',
  failed: 'This screen could not be opened. Check your connection and try again.',
  tryAgain: 'Try again',
} as const;
