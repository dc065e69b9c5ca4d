/*
 * Checks which download bodies become PDF bytes and which are refused, with the JSON cases decoded
 * by the app's own parser before conversion.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../utils/json';
import { pdfBytesOf } from './customers_service';

describe('pdfBytesOf', () => {
  it('returns bytes as the same object, untouched', () => {
    const bytes = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
    // `toBe` compares identity, so returning an equal copy would fail here.
    expect(pdfBytesOf(bytes)).toBe(bytes);
  });

  it('reads a list of byte values as bytes', () => {
    // 0 and 255 are the ends of the accepted range.
    expect([...pdfBytesOf(parseJson('[37, 80, 68, 70, 0, 255]'))]).toEqual([37, 80, 68, 70, 0, 255]);
    expect(pdfBytesOf(parseJson('[]'))).toHaveLength(0);
  });

  // Unchecked, 256 would be stored as 0 and -1 as 255.
  it.each([
    ['a value above one byte, which would wrap and corrupt the file', '[37, 256]'],
    ['a negative value', '[-1]'],
    ['a fraction', '[37.5]'],
    ['a text in the list', '[37, "80"]'],
    ['an object', '{"data":[37]}'],
    ['a text', '"%PDF-1.4"'],
    ['nothing', 'null'],
  ])('refuses %s with "Unexpected response format"', (_name, json) => {
    expect(() => pdfBytesOf(parseJson(json))).toThrow('Unexpected response format');
  });

  it('refuses an absent body', () => {
    expect(() => pdfBytesOf(undefined)).toThrow('Unexpected response format');
  });
});
