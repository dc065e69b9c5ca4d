// Every text the splash screen shows.
export const SplashTexts = {
  tagline: 'Accurate Readings. Instant Bills.',
  starting: 'Starting',
} as const;
