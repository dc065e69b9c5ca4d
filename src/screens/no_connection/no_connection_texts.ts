// Every text the no-connection screen shows.
export const NoConnectionTexts = {
  heading: 'No connection',
  message:
    'Tavri needs the internet to start on this phone the first time. It will go on by itself as soon as the connection returns.',
  checking: 'Waiting for the connection…',
} as const;
