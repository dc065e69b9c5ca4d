/*
 * Runs the picker's size and cancellation helpers over tables of cases, without opening a gallery
 * or camera.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, isPickCancelled } from './image_picker';

describe('fitWithin', () => {
  // For 8000 x 1 the scale is 0.1, so the height rounds to 0 and is raised to 1.
  it.each([
    [1600, 1200, { width: 800, height: 600 }],
    [1200, 1600, { width: 600, height: 800 }],
    [4000, 100, { width: 800, height: 20 }],
    [640, 480, { width: 640, height: 480 }],
    [800, 800, { width: 800, height: 800 }],
    [8000, 1, { width: 800, height: 1 }],
  ])('%i x %i fits 800 x 800 as %o', (width, height, size) => {
    expect(fitWithin(width, height, 800, 800)).toEqual(size);
  });
});

describe('isPickCancelled', () => {
  // Only the message wording decides, whatever its case.
  it.each([
    ['User cancelled photos app', true],
    ['No picture taken', true],
    ['Camera permission denied', false],
  ])('%j counts as backing out: %s', (message, cancelled) => {
    expect(isPickCancelled(new Error(message))).toBe(cancelled);
  });
});
