import crypto from 'node:crypto';

// Cost parameters travel inside every hash string (scrypt$N$r$p$salt$hash), so raising the cost later
// leaves older hashes verifiable.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const MAX_N = 2 ** 20;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const n = Number(parts[1]);
  const r = Number(parts[2]);
  const p = Number(parts[3]);
  // A stored hash is trusted data, but an absurd cost would stall the thread pool, so it is bounded.
  if (!Number.isInteger(n) || n < 2 || n > MAX_N || !Number.isInteger(r) || r < 1 || r > 32) return false;
  if (!Number.isInteger(p) || p < 1 || p > 16) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await scrypt(password, salt, n, r, p);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

// Seeding demo and fixture databases would otherwise pay a full scrypt per agent per database;
// one hash per password per process keeps fresh test databases instant without lowering the cost.
const seedHashes = new Map<string, Promise<string>>();

export function seedHash(password: string): Promise<string> {
  let hash = seedHashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    seedHashes.set(password, hash);
  }
  return hash;
}

let dummy: Promise<string> | undefined;

/** A hash to verify against when the user is unknown, so both refusals cost the same time. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(crypto.randomBytes(12).toString('hex'));
  return dummy;
}
