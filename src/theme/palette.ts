// Shades for text, and for fills that carry text, where a brand colour is too light to read in
// the sun. Each is the nearest shade of the same palette that reaches 4.5:1 against the surface
// it is drawn on (figures in the comments); the brand colours stay for icons, progress, large
// fills and gradients. The theme test recomputes every ratio.
export const ReadableColors = {
  /** Primary as text on white, and the fill of buttons with white text: 4.60:1. */
  primary: '#1976D2',
  /** Primary as text on primary tints (chips, badges, selected tiles) and on the light grey surface: 5.04:1 on a 12% tint. */
  primaryOnTint: '#1565C0',
  /** Success as text on white: 5.13:1; also the success message bar behind white text. */
  success: '#2E7D32',
  /** Success as text on success tints: 6.84:1 on a 15% tint. */
  successOnTint: '#1B5E20',
  /**
   * Warning as text: no shade of orange reaches 4.5:1 on white (the darkest gives 3.79:1), so
   * the first deep-orange shade that does: 5.60:1.
   */
  warning: '#BF360C',
  /** Failure red as text on white and as the failure message bar behind white text: 4.98:1. */
  error: '#D32F2F',
  /** Hint grey for captions, empty states and version lines, on white and light grey: 5.68:1 on #F5F5F5. */
  hint: '#616161',
} as const;

/** The two ends of the neutral scale: surfaces and text on coloured fills; shadows and scrims. */
export const Neutrals = {
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The surfaces and tints the shades above are checked against. */
export const READABLE_PAIRS: ReadonlyArray<{
  shade: keyof typeof ReadableColors;
  on: string;
}> = [
  { shade: 'primary', on: '#FFFFFF' },
  { shade: 'primaryOnTint', on: '#F5F5F5' },
  { shade: 'primaryOnTint', on: 'rgba(33, 150, 243, 0.12)' },
  { shade: 'success', on: '#FFFFFF' },
  { shade: 'successOnTint', on: 'rgba(76, 175, 80, 0.15)' },
  { shade: 'warning', on: '#FFFFFF' },
  { shade: 'warning', on: 'rgba(255, 152, 0, 0.18)' },
  { shade: 'error', on: '#FFFFFF' },
  { shade: 'error', on: '#F5F5F5' },
  { shade: 'hint', on: '#FFFFFF' },
  { shade: 'hint', on: '#F5F5F5' },
];
