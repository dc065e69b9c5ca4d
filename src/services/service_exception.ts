/** The one failure type of the services. Its text form is "Exception: " followed by the message. */
export class ServiceException extends Error {
  /**
   * The status of the server's answer when the failure came from one; absent when no answer
   * arrived (no connection, timeout, dropped connection), so callers can tell a refusal from silence.
   */
  readonly status: number | undefined;
  /** The server's own words about a refusal (its body's `message`), when it gave any. */
  readonly serverMessage: string | undefined;

  constructor(message: string, status?: number, serverMessage?: string) {
    super(message);
    this.name = 'ServiceException';
    this.status = status;
    this.serverMessage = serverMessage;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any caught failure, as screens and services put it into messages. */
export function failureText(error: unknown): string {
  if (error instanceof ServiceException) return error.toString();
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** A failure's text form with the first "Exception: " removed (what most screens show). */
export function messageWithoutFirstException(error: unknown): string {
  return failureText(error).replace('Exception: ', '');
}

/** A failure's text form with every "Exception: " removed. */
export function messageWithoutAnyException(error: unknown): string {
  return failureText(error).split('Exception: ').join('');
}

/** A type name in front of a message ("Exception: ", "FormatException: ", "ReceiptError: "). */
const TYPE_TAG = /(?<=^|[\s:(])[A-Za-z]*(?:Exception|Error): /g;

/**
 * A failure as an agent reads it: the message alone, without the type names that wrapping adds at
 * every level ("Exception: Print failed: Exception: ...").
 */
export function readableFailure(error: unknown): string {
  return failureText(error).replace(TYPE_TAG, '');
}

/**
 * `prefix` + the failure's readable text, the prefix said once even when an inner level already
 * put it there ("Print failed: " + "Print failed: No printer saved." reads "Print failed: No printer saved.").
 */
export function failureWith(prefix: string, error: unknown): string {
  let text = readableFailure(error);
  while (prefix !== '' && text.startsWith(prefix)) text = text.slice(prefix.length);
  return prefix + text;
}
