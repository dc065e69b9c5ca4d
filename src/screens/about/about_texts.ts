// Every text the about screen shows.
export const AboutTexts = {
  title: 'About',
  back: 'Back',
  subtitle: 'Meter Reading',
  cardHeading: 'About Tavri',
  description:
    'Tavri is a comprehensive meter reading application designed to help utility agents efficiently manage ' +
    'and record water meter readings. The app provides accurate readings, instant bill generation, and ' +
    'seamless payment tracking.',
  versionLoading: 'Loading...',
} as const;
