/**
 * Holds the customers screen's fixed wording, plus two builders that place a search text or an
 * amount into it.
 */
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
