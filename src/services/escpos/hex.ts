/** Bytes as upper-case hex pairs separated by spaces, `perLine` pairs to a line (0: all on one line). */
export function toHex(bytes: Uint8Array, perLine = 0): string {
  const pairs = Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, '0'));
  if (perLine <= 0) return pairs.join(' ');
  const lines: string[] = [];
  for (let i = 0; i < pairs.length; i += perLine) lines.push(pairs.slice(i, i + perLine).join(' '));
  return lines.join('\n');
}
