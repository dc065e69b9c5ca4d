// The Idempotency-Key of a cash collection. A retry of the same customer, amount and method after
// a failure carries the same key, so a collection the server recorded before its answer was lost
// is not recorded again; a success or any change of the three starts a new key.
import type { PaymentMethod } from '../../services/customers_service';

function newKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class CollectionKeys {
  private pending: { fingerprint: string; key: string } | undefined;

  constructor(private readonly makeKey: () => string = newKey) {}

  /** The key for this collection: the pending one when it is a retry of the same, else a new one. */
  keyFor(customerId: string, amount: number, method: PaymentMethod): string {
    const fingerprint = JSON.stringify([customerId, amount, method]);
    if (this.pending?.fingerprint !== fingerprint) this.pending = { fingerprint, key: this.makeKey() };
    return this.pending.key;
  }

  /** The server recorded the collection: the next one is a new payment. */
  succeeded(): void {
    this.pending = undefined;
  }
}
