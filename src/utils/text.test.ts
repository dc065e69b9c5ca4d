/*
 * Checks that firstGrapheme returns one whole cluster, both where its ASCII shortcut answers and
 * where it must look further, as for CR LF.
 */
import { describe, expect, it } from 'vitest';
import { firstGrapheme } from './text';

describe('firstGrapheme', () => {
  it.each([
    ['', ''],
    ['ravi', 'r'],
    ['😀 Smile', '😀'],
    ['👩‍👩‍👧 Family', '👩‍👩‍👧'],
    ['𝒜lpha', '𝒜'],
    ['e\u0301cole', 'e\u0301'],
    ['नमस्ते', 'न'],
    ['a', 'a'],
    ['\r\nx', '\r\n'],
    ['A\u0308bc', 'A\u0308'],
  ])('%j starts with %j', (text, first) => {
    expect(firstGrapheme(text)).toBe(first);
  });
});
