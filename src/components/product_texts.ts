// The product's own words, the same on every screen that shows them.
export const ProductTexts = {
  name: 'Tavri',
  logoAlt: 'Tavri logo',
  version: (version: string) => `Version ${version}`,
} as const;
