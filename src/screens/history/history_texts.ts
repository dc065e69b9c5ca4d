// Every text the billing history screen shows.
export const HistoryTexts = {
  title: 'Billing History',
  /** Names the totals and the period chips for screen readers. */
  totalsAndPeriod: 'Totals and period',
  totalBilled: 'Total Billed (YTD)',
  collectedPrefix: 'Collected: ',
  empty: 'No billing records found',
  loadFailedPrefix: 'Failed to load history: ',
  agentIdNotFound: 'Agent ID not found',
  period: 'PERIOD',
  usage: 'USAGE',
  total: 'TOTAL',
  collected: 'COLLECTED',
  previousReading: 'PREV READING',
  currentReading: 'CURR READING',
  print: 'Print',
  printing: 'Printing...',
  download: 'Download',
  downloading: 'Downloading...',
  noPeriod: '-',
} as const;
