// Every text the billing history screen shows.
export const HistoryTexts = {
  title: 'Billing History',
  /** Names the totals and the period chips for screen readers. */
  totalsAndPeriod: 'Totals and period',
  totalBilled: 'Total Billed (YTD)',
  collectedPrefix: 'Collected: ',
  empty: 'No billing records found',
  loadFailedPrefix: 'Failed to load history: ',
  loadMoreFailedPrefix: 'Failed to load more bills: ',
  loadingMore: 'Loading more bills',
  endOfList: 'All bills of this period are shown',
  agentIdNotFound: 'Agent ID not found',
  period: 'PERIOD',
  usage: 'USAGE',
  total: 'TOTAL',
  collected: 'COLLECTED',
  previousReading: 'PREV READING',
  currentReading: 'CURR READING',
  noPeriod: '-',
  unknownCustomer: 'Unknown customer',
} as const;
