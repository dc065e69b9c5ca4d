/*
 * Pins how failures are worded for the agent: readableFailure drops the type names that wrapping
 * leaves behind, and failureWith builds on its result to put a prefix in front exactly once. Both
 * start from failureText, so plain errors and bare strings take the same path.
 */
import { describe, expect, it } from 'vitest';
import { ServiceException, failureWith, readableFailure } from './service_exception';

describe('failure texts an agent reads', () => {
  it.each([
    [new ServiceException('No printer saved.'), 'No printer saved.'],
    [new ServiceException('Print failed: Exception: No printer saved.'), 'Print failed: No printer saved.'],
    [new ServiceException('Connection failed: FormatException: bad body'), 'Connection failed: bad body'],
    [new ServiceException('Exception: Exception: twice'), 'twice'],
    [new Error('Writing failed'), 'Writing failed'],
    [new TypeError('x is undefined'), 'x is undefined'],
    ['plain words', 'plain words'],
    // A word ending in "error" that is not a type name in front of a message stays.
    [new ServiceException('Printer error 133: GATT'), 'Printer error 133: GATT'],
  ])('%s reads "%s"', (error, text) => expect(readableFailure(error)).toBe(text));

  // Stripping the type names first leaves "Print failed: Print failed: No printer saved."; both
  // copies are then cut before one is put back.
  it.each([
    [
      new ServiceException('Print failed: Exception: Print failed: No printer saved.'),
      'Print failed: No printer saved.',
    ],
    [new ServiceException('Saved printer not found.'), 'Print failed: Saved printer not found.'],
  ])('the prefix is said once: %s', (error, text) => expect(failureWith('Print failed: ', error)).toBe(text));
});
