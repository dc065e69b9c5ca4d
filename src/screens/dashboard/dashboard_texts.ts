// Every text the dashboard shows, in one place.
export const DashboardTexts = {
  defaultCompanyName: 'Tavri Utilities',
  loadingLogo: 'Loading logo',
  morning: 'Good Morning, Agent',
  afternoon: 'Good Afternoon, Agent',
  evening: 'Good Evening, Agent',
  billsToday: 'Bills Today',
  totalUsage: 'Total Usage',
  totalTodayCollected: 'Total Today Collected',
  monthlyUsage: 'Monthly Usage',
  months: ' months',
  noMonthlyData: 'No monthly data available',
  recentActivity: 'Recent Activity',
  daySummary: "Today's summary",
  daySummaryHint: 'Bills, money by method, what waits',
  // A function, unlike the other entries, because it needs the bill's values. It names the print
  // button of a recent bill, which shows just an icon, so without the number and customer a screen
  // reader would read the same words on each row. For example, reprint('17', 'Unknown') gives
  // "Print bill 17 of Unknown again".
  reprint: (number: string, customer: string) => `Print bill ${number} of ${customer} again`,
  noRecentBills: 'No recent bills',
  unknownCustomer: 'Unknown',
  noLabel: 'N/A',
  printerSettings: 'Printer Settings',
  about: 'About',
  settings: 'Settings',
  menuFailed: 'The menu could not be opened. Check your connection and try again.',
  printing: 'Printing',
  loadFailedPrefix: 'Failed to load dashboard: ',
  exitHint: 'Swipe more to close app',
  minsAgo: ' mins ago',
  hour: ' hour',
  ago: ' ago',
} as const;

/** Values of the settings menu. */
export const SettingsMenuValues = {
  printerSettings: 'printer_settings',
  about: 'about',
} as const;
