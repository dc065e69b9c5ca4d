// What the screens say about the network and the copy on the phone, the same on every screen.
export const OfflineTexts = {
  // `time` goes in exactly as given, here and in the other "as of" texts, so the caller formats it
  // first.
  customersAsOf: (time: string) => `Offline — customers as of ${time}`,
  figuresAsOf: (time: string) => `Offline — as of ${time}`,
  rulesAsOf: (time: string) => `Offline — rates as of ${time}`,
  onPhoneAsOf: (count: number, time: string) => `${count} customers on this phone, as of ${time}`,
  noCopy: 'No customers on this phone yet',
  updating: (count: number) => `Updating customers… ${count}`,
  updateCustomers: 'Update customers',
  updateFailed: 'Customers not updated: ',
  updated: (count: number) => `${count} customers saved on this phone`,
  offline: 'Offline',
  // For use with no connection: a count of 3 gives "Offline · 3 waiting", where `waiting` gives
  // just "3 waiting". Zero gets no wording of its own.
  offlineWaiting: (count: number) => `Offline · ${count} waiting`,
  sending: (count: number) => `Sending ${count}…`,
  waiting: (count: number) => `${count} waiting`,
  pendingTitle: 'Waiting for the server',
  close: 'Close',
  noFigures: 'No connection. The figures show once the phone is back online.',
} as const;
