/*
 * Draws the header inside an Ionic app with the theme's styles and checks it as a browser lays it
 * out. Each test goes through `drawn`, which renders the given props, waits for the title and
 * hands back its element for measuring. Two tests measure where the title's words sit; the last
 * one taps the action and inspects its icons.
 */
import { IonApp } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { ScreenHeader, ScreenHeaderProps } from './screen_header';
import '../toolkit';
import '@ionic/react/css/core.css';
import '../theme/scheme.generated.css';
import '../theme/theme.css';

async function drawn(props: ScreenHeaderProps) {
  const screen = await render(
    <IonApp>
      <ScreenHeader {...props} />
    </IonApp>,
  );
  // Waiting for visibility comes before the element is handed out, so the callers measure a title
  // that has been laid out.
  const title = screen.getByText(props.title);
  await expect.element(title).toBeVisible();
  return { screen, title: title.element() };
}

describe('screen header', () => {
  it.each<{ shape: string; props: ScreenHeaderProps }>([
    { shape: 'title only', props: { title: 'Setup' } },
    { shape: 'back action', props: { title: 'About', onBack: () => undefined } },
    {
      shape: 'back action and end slot',
      props: { title: 'Bill A100/001', onBack: () => undefined, end: <button type="button">Share</button> },
    },
  ])('centres the title in the screen with $shape', async ({ props }) => {
    const { title } = await drawn(props);
    // The text itself, not its box: the box may stretch to one side.
    const range = document.createRange();
    range.selectNodeContents(title);
    const text = range.getBoundingClientRect();
    // Distance between the middle of the words and the middle of the window: in a 400 px window,
    // words 100 px wide starting at 151 give 151 + 50 - 200 = 1, which passes.
    expect(Math.abs(text.left + text.width / 2 - innerWidth / 2)).toBeLessThan(2);
  });

  it('starts the title after the back action when asked', async () => {
    const { title } = await drawn({ title: 'Billing History', titleAlign: 'start' });
    const range = document.createRange();
    range.selectNodeContents(title);
    expect(range.getBoundingClientRect().left).toBeLessThan(innerWidth / 4);
  });

  it.each([
    { icon: 'back' as const, label: 'Back' },
    { icon: 'close' as const, label: 'Close' },
  ])('names the $icon action for screen readers and calls it on a tap', async ({ icon, label }) => {
    const onBack = vi.fn();
    const { screen } = await drawn({ title: 'Generate Bill', onBack, backIcon: icon, backLabel: label });
    const button = screen.getByRole('button', { name: label });
    await button.click();
    expect(onBack).toHaveBeenCalledOnce();
    // One icon shows; neither is read out on its own.
    const icons = Array.from(document.querySelectorAll('.tavri-header ion-icon'));
    // Both icons are in the document whichever is asked for, so the computed display decides; the
    // `hidden` attribute alone would not reveal a style rule that overrides it.
    expect(icons.filter((i) => getComputedStyle(i).display !== 'none')).toHaveLength(1);
    expect(icons.every((i) => i.getAttribute('aria-hidden') === 'true')).toBe(true);
  });
});
