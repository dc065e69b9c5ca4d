// The whole colour scheme is derived from the brand seed, Material 3 style, and handed to Ionic
// and to our own components as CSS variables.
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { AppColors } from '../constants/app_colors';

/**
 * Each name is looked up as a key of the light scheme's JSON, so it must be spelled as the library
 * spells it; a name with no numeric value there produces no variable.
 */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

function kebab(name: string): string {
  // onPrimaryContainer becomes on-primary-container, the form the CSS variable names use.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export function schemeVariables(seed: string = AppColors.primary): Record<string, string> {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON() as Record<string, number>;
  const vars: Record<string, string> = {};
  for (const role of ROLES) {
    const argb = scheme[role];
    if (typeof argb === 'number') vars[`--md-sys-color-${kebab(role)}`] = hexFromArgb(argb);
  }
  return vars;
}

/**
 * Sets the variables inline, where they take precedence over ordinary stylesheet rules for the
 * same element. The default target is evaluated at call time, so merely importing this module
 * needs no document.
 */
export function applyScheme(target: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(schemeVariables())) target.style.setProperty(name, value);
}
