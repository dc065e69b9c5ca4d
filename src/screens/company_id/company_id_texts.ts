// Every text the company ID screen shows.
export type AgreementLink = 'terms' | 'privacy policy';

export const CompanyIdTexts = {
  title: 'Setup',
  heading: 'Enter Company ID',
  idLabel: 'Company ID',
  idHint: 'e.g., TA-A100',
  whereToFindButton: 'Where can I find my ID?',
  agreeLabel: 'I agree to Terms & Privacy Policy',
  agreePrefix: 'I agree to',
  terms: 'Terms',
  and: '&',
  privacyPolicy: 'Privacy Policy',
  checking: 'Checking',
  enter: 'Enter',
  moreDetails: 'For more details about Tavri',
  emptyId: 'Please enter Company ID',
  invalidId: 'Invalid Company ID',
  whereToFind: 'Company ID can be obtained from your admin panel',
  // The link's value is put in as it stands, giving "Could not open privacy policy", so changing
  // an AgreementLink value changes what agents read.
  couldNotOpen: (link: AgreementLink) => `Could not open ${link}`,
  // The reason keeps the error's own prefix, as in "Error opening terms: Error: no browser".
  openFailed: (link: AgreementLink, reason: string) => `Error opening ${link}: ${reason}`,
} as const;
