// The template every service operation follows: send, test the status against the accepted set,
// return the whole decoded body, and wrap every failure in one ServiceException.
import { JsonObject, isJsonObject } from '../utils/json';
import { HttpResponse, NoAnswerException } from './networking_service';
import { ServiceException, failureText } from './service_exception';

export interface ServiceCallTexts {
  /** Text before the status code for an answered but unaccepted status, e.g. "Login failed with status code: ". */
  statusText: string;
  /** Accepted statuses; 200 and 201 unless an operation says otherwise. */
  accepted?: readonly number[];
  /** Prefix of the wrapping failure; "An unexpected error occurred: " unless an operation says otherwise. */
  failurePrefix?: string;
  /**
   * When set, every failure of the operation becomes this one message, except a request that got
   * no answer at all, which keeps the networking service's connection message, and a server that
   * says it is refusing for now (429), whose own words are kept: the value may well be right.
   */
  fixedFailure?: string;
}

const DEFAULT_ACCEPTED = [200, 201] as const;
export const UNEXPECTED_ERROR_PREFIX = 'An unexpected error occurred: ';

/** Runs one operation whose accepted answer is a JSON object, returned whole (envelope included). */
export function serviceCall(texts: ServiceCallTexts, send: () => Promise<HttpResponse>): Promise<JsonObject> {
  return serviceCallWith(texts, send, objectBody);
}

/** The accepted answer's body, which must be a JSON object. */
export function objectBody(response: HttpResponse): JsonObject {
  if (!isJsonObject(response.data)) throw new ServiceException('Response body is not a JSON object');
  return response.data;
}

/** The same template with a caller-chosen way of reading the accepted answer. */
export async function serviceCallWith<T>(
  texts: ServiceCallTexts,
  send: () => Promise<HttpResponse>,
  read: (response: HttpResponse) => T | Promise<T>,
): Promise<T> {
  // Whether the server answered survives the wrapping: a refusal and a lost answer differ for
  // callers that must not lose a submission.
  let answered: number | undefined;
  try {
    const response = await send();
    answered = response.statusCode;
    if (!(texts.accepted ?? DEFAULT_ACCEPTED).includes(response.statusCode)) {
      throw new ServiceException(`${texts.statusText}${response.statusCode}`, response.statusCode);
    }
    // Awaited here so a reader's own asynchronous failure is wrapped like every other one.
    return await read(response);
  } catch (error) {
    const inner = error instanceof ServiceException ? error : undefined;
    const status = answered ?? inner?.status;
    if (texts.fixedFailure !== undefined) {
      if (error instanceof NoAnswerException) throw error;
      if (status === 429 && inner?.serverMessage) {
        throw new ServiceException(inner.serverMessage, status, inner.serverMessage);
      }
      throw new ServiceException(texts.fixedFailure, status, inner?.serverMessage);
    }
    const message = `${texts.failurePrefix ?? UNEXPECTED_ERROR_PREFIX}${failureText(error)}`;
    // Still no answer once wrapped, so a caller can answer from the phone's copy instead.
    if (error instanceof NoAnswerException) throw new NoAnswerException(message);
    throw new ServiceException(message, status, inner?.serverMessage);
  }
}
