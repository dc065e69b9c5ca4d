/** A failure reported by the stack; its text form is the stack's own wording. */
export class BleError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BleError';
  }

  override toString(): string {
    return this.message;
  }
}
