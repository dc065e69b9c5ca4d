// Every text the placeholder screen shows.
export const PlaceholderTexts = {
  comingLater: (title: string) => `${title} is coming in a later version of Tavri.`,
  keepWorking: 'Use Home or Generate below to keep working.',
} as const;
