import { describe, expect, it } from 'vitest';
import { checkUsage, usageCheckTexts, usagesOfHistory } from './usage_check';

describe('a usage far from the customer’s usual', () => {
  it.each([
    {
      usage: 6300,
      past: [1500, 1400, 1600, 1500],
      text: "Usage 6,300 L is 4.2x this customer's usual 1,500 L — check the reading",
    },
    {
      usage: 400,
      past: [1500, 1400, 1600],
      text: "Usage 400 L is 0.27x this customer's usual 1,500 L — check the reading",
    },
    {
      usage: 0,
      past: [1500, 1500],
      text: "No usage, though this customer's usual is 1,500 L — check the reading",
    },
    {
      usage: 150000,
      past: [20000, 30000, 40000],
      text: "Usage 1,50,000 L is 5.0x this customer's usual 30,000 L — check the reading",
    },
    // Near the usual: three times and a third are still near.
    { usage: 4500, past: [1500, 1500], text: undefined },
    { usage: 500, past: [1500, 1500], text: undefined },
    // The median, not the mean: one odd month does not move the usual.
    { usage: 1600, past: [1500, 90000, 1400], text: undefined },
    // Only the last six bills count (newest first).
    {
      usage: 1000,
      past: [1000, 1000, 1000, 1000, 1000, 1000, 9000, 9000, 9000, 9000, 9000, 9000, 9000],
      text: undefined,
    },
    // Too little history, or a customer who usually uses nothing.
    { usage: 9000, past: [1000], text: undefined },
    { usage: 9000, past: [0, 0, 0], text: undefined },
  ])('$usage L after $past', ({ usage, past, text }) => {
    const check = checkUsage(usage, past);
    expect(check && usageCheckTexts.far(check)).toBe(text);
  });

  it('takes the usages of a history answer, skipping records without one', () => {
    expect(
      usagesOfHistory({ data: { result: [{ usage: 1500 }, { usage: '1400' }, {}, 'x', { usage: null }] } }),
    ).toEqual([1500, 1400]);
    expect(usagesOfHistory({ data: { result: null } })).toEqual([]);
  });
});
