/*
 * Renders two images in a real browser, one that loads from an inline address and one whose
 * address gives no image, and checks that each ends in its own final state.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { NetworkImage } from './network_image';

// A 1x1 PNG; as a data address it is "cached" from the start and loads at once.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('NetworkImage', () => {
  it('shows an image that loads at once, and the fallback for one that fails', async () => {
    const screen = await render(
      <>
        <NetworkImage
          src={PIXEL}
          alt="logo"
          loading={<span>loading</span>}
          fallback={<span>fallback</span>}
        />
        <NetworkImage src="/no-such-image.png" alt="broken" fallback={<span>broken fallback</span>} />
      </>,
    );
    // The image is hidden until its load event, so visibility proves that the event was handled.
    // `expect.element` retries, which gives both images time to settle.
    await expect.element(screen.getByAltText('logo')).toBeVisible();
    await expect.element(screen.getByText('loading')).not.toBeInTheDocument();
    await expect.element(screen.getByText('broken fallback')).toBeVisible();
  });
});
