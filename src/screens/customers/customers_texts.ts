export const CustomersTexts = {
  title: 'Customers',
  searchHint: 'Search name or bill number',
  noCustomers: 'No customers found',
  noCustomersFor: (query: string) => `No customers found for "${query}"`,
  balance: (text: string) => `Balance: ₹${text}`,
  loadFailedPrefix: 'Failed to load customers: ',
  unknownName: 'Unknown',
  noAddress: 'No address',
} as const;

export const HistoryTexts = {
  title: 'Customer History',
  back: 'Back',
  account: (number: string) => `Account: ${number}`,
  meter: (meter: string, lastReading: string) => `Meter: ${meter} • Last Reading: ${lastReading}`,
  totalOutstanding: 'Total Outstanding',
  recentHistory: 'RECENT HISTORY',
  noHistory: 'No history found',
  bill: 'Bill',
  collected: (amount: string) => `Collected: ${amount}`,
  usage: (litres: string) => `Usage: ${litres} L`,
  print: 'Print bill',
  download: 'Download PDF',
  collectCash: 'Collect Cash',
  collecting: 'Collecting...',
  outstanding: (amount: string) => `Outstanding: ${amount}`,
  amount: 'Amount',
  enterAmount: 'Enter amount',
  paymentMethod: 'Payment Method',
  close: 'Close',
  enterAmountMessage: 'Please enter amount',
  invalidAmount: 'Please enter a valid amount',
  noCustomerId: 'Customer ID not found',
  collected_ok: 'Cash collected successfully',
  collectFailedPrefix: 'Failed to collect cash: ',
  customerFailedPrefix: 'Failed to load customer details: ',
  historyFailedPrefix: 'Failed to load history: ',
} as const;

export const COLLECTION_TILES = [
  { value: 'cash', label: 'Cash' },
  { value: 'upi', label: 'UPI' },
] as const;
