/*
 * Pins the text that a failed test shows for uncaught page errors, both for a single error and for
 * the whole report. The errors are built by hand, with stacks that are empty, absent or partial.
 */
import { describe, expect, it } from 'vitest';
import { describePageError, pageErrorsReport } from './page_errors';

function error(name: string, message: string, stack: string | undefined): Error {
  const e = new Error(message);
  e.name = name;
  // A new Error already carries a stack with frames of this test run, which would end up in the
  // expected text, so it is replaced even by `undefined`.
  e.stack = stack;
  return e;
}

describe('page errors in a failed test', () => {
  // The message must appear once even if the stack repeats it, and frames indented by four spaces
  // come out with two.
  it.each([
    {
      case: 'an empty stack',
      error: error('TypeError', 'Failed to fetch dynamically imported module: http://x/p-1.js', ''),
      reads: 'TypeError: Failed to fetch dynamically imported module: http://x/p-1.js',
    },
    {
      case: 'no stack at all',
      error: error('Error', 'boom', undefined),
      reads: 'Error: boom',
    },
    {
      case: 'a stack that repeats the message',
      error: error(
        'RangeError',
        'too far',
        'RangeError: too far\n    at a (app.js:1:2)\n    at b (app.js:3:4)',
      ),
      reads: 'RangeError: too far\n  at a (app.js:1:2)\n  at b (app.js:3:4)',
    },
    {
      case: 'a stack of frames only',
      error: error('Error', 'lost', 'at c (app.js:5:6)'),
      reads: 'Error: lost\n  at c (app.js:5:6)',
    },
    {
      case: 'neither name nor message',
      error: error('', '', ''),
      reads: 'Error (no message)',
    },
  ])('names the error and its message with $case', ({ error, reads }) => {
    expect(describePageError(error)).toBe(reads);
  });

  it('lists every error, none of them as a blank line', () => {
    const report = pageErrorsReport([error('TypeError', 'one', ''), error('Error', 'two', '')]);
    // Each error is indented by two spaces beneath the heading.
    expect(report).toBe('Uncaught page errors:\n  TypeError: one\n  Error: two');
    expect(report.split('\n').every((line) => line.trim() !== '')).toBe(true);
  });
});
