import { ReactElement } from 'react';
import { config } from '../config';
import { links } from '../platform/links';
import { InlineIcon } from './inline_icon';
import { NetworkImage } from './network_image';

// The icon set's code-slash glyph. Copied: an import from the set would put every icon that any
// screen uses into the first chunk, where this line is drawn on the splash.
const codeSlashOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M160 368 32 256l128-112M352 368l128-112-128-112M304 96l-96 320' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>";

/** Opens an address when the platform can; any failure is ignored. */
export async function openQuietly(url: string): Promise<void> {
  try {
    if (await links.canOpen(url)) await links.open(url);
  } catch {
    // Opening the maker's or product's site is a courtesy; nothing to tell the agent.
  }
}

/** "Designed & Developed by [logo] Korvane", opening the maker's site when tapped. */
export function CreditsLine({
  prefix = 'Designed & Developed by ',
  logoSize = 16,
}: {
  prefix?: string;
  logoSize?: number;
}): ReactElement {
  // Plain SVG: the splash shows this line before the toolkit's code has loaded.
  const icon = <InlineIcon icon={codeSlashOutline} label="code" testId="maker-logo-fallback" />;
  return (
    <button
      type="button"
      className="tavri-credits"
      style={{ ['--tavri-credits-logo' as string]: `${logoSize}px` }}
      onClick={() => void openQuietly(config.makerSiteUrl)}
    >
      <span>{prefix}</span>
      <NetworkImage src={config.makerLogoUrl} alt="" fallback={icon} loading={icon} />
      <strong>Korvane</strong>
    </button>
  );
}
