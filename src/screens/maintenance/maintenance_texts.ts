// Every text the maintenance screen shows.
export const MaintenanceTexts = {
  heading: 'Under Maintenance',
  message: 'We are currently performing scheduled maintenance. Please check back soon.',
  poweredBy: 'Powered by ',
} as const;
