// Every text the login screen shows.
import { ProductTexts } from '../../components/product_texts';

/**
 * The login tests spell out the error texts and the encoded greeting, so a change of wording here
 * has to be made there too. adminGreeting is not drawn on the screen: it travels inside the chat
 * address.
 */
export const LoginTexts = {
  defaultCompanyName: ProductTexts.name,
  // Takes the name on display, so "Acme" reads as "Acme logo".
  companyLogoAlt: (company: string) => `${company} logo`,
  lead: 'Enter your credentials to access billing data.',
  username: 'Username',
  usernameHint: 'Enter your username',
  password: 'Password',
  passwordHint: 'Enter your password',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  signingIn: 'Signing in',
  logIn: 'Log In',
  noAccount: "Don't have an account?",
  contactAdmin: 'Contact Admin',
  changeCompanyTitle: 'Change Company',
  changeCompanyQuestion: 'Do you want to change company? This will clear your current company details.',
  cancel: 'Cancel',
  change: 'Change',
  emptyUsername: 'Please enter your username',
  emptyPassword: 'Please enter your password',
  noCompany: 'Company ID not found. Please enter Company ID first.',
  adminGreeting: 'Hello, I need help with account access.',
  noWhatsApp: 'WhatsApp is not installed on your device',
  whatsAppFailed: 'Unable to open WhatsApp',
} as const;
