// The client of the server's customer, company-rule and bill endpoints. Each operation sends one
// POST with its body keys in a fixed order and returns the decoded body whole.
import { config } from '../config';
import { JsonObject, JsonValue, numberOf } from '../utils/json';
import { NetworkingService } from './networking_service';
import { objectBody, serviceCall, serviceCallWith } from './service_call';
import { ServiceException } from './service_exception';

export type PaymentMethod = 'cash' | 'upi' | 'other' | 'paylater';

/** The operations that record money and carry an Idempotency-Key. */
export type SubmissionEndpoint = '/bill/create' | '/bill/collectByCustomer';

const SUBMISSION_STATUS_TEXT: Record<SubmissionEndpoint, string> = {
  '/bill/create': 'Bill creation failed with status code: ',
  '/bill/collectByCustomer': 'Cash collection failed with status code: ',
};

/** A money call's accepted answer, and whether the server said it repeats an earlier one. */
export interface MoneyAnswer {
  response: JsonObject;
  replayed: boolean | undefined;
}

export function createBillBody(
  customerId: string,
  currentReading: number,
  collectedAmount: number,
  paymentMethod: PaymentMethod,
): JsonObject {
  return { customerId, currentReading, collectedAmount, paymentMethod, notes: '' };
}

export function collectionBody(customerId: string, amount: number, paymentMethod: PaymentMethod): JsonObject {
  return { customerId, amount, paymentMethod };
}

export class CustomersService {
  /** `apiBaseUrl` and `sendIdempotencyKey` are the settings unless a test says otherwise. */
  constructor(
    private readonly http: NetworkingService,
    private readonly apiBaseUrl: string = config.apiBaseUrl,
    private readonly sendIdempotencyKey: boolean = config.sendIdempotencyKey,
  ) {}

  private keyHeader(idempotencyKey: string | undefined): Record<string, string> | undefined {
    return idempotencyKey && this.sendIdempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
  }

  private call(
    path: string,
    body: Record<string, unknown>,
    statusText: string,
    headers?: Record<string, string>,
  ) {
    return serviceCall({ statusText }, () => this.http.post(`${this.apiBaseUrl}${path}`, body, { headers }));
  }

  getCustomers(searchKeyword: string): Promise<JsonObject> {
    return this.call(
      '/customer/getAll',
      { searchKeyword, area: '', status: true, pageNumber: 0, pageSize: 0 },
      'Customers data fetch failed with status code: ',
    );
  }

  /** One page of the whole list, in the list's order, for the copy kept on the phone. */
  getCustomersPage(pageNumber: number, pageSize: number): Promise<JsonObject> {
    return this.call(
      '/customer/getAll',
      { searchKeyword: '', area: '', status: true, pageNumber, pageSize },
      'Customers data fetch failed with status code: ',
    );
  }

  getCustomerById(customerId: string): Promise<JsonObject> {
    return this.call('/customer/getById', { customerId }, 'Customer detail fetch failed with status code: ');
  }

  getCustomerHistory(customerId: string, startDate: string, endDate: string): Promise<JsonObject> {
    return this.call(
      '/customer/history',
      { customerId, startDate, endDate, pageNumber: 0, pageSize: 0 },
      'Customer history fetch failed with status code: ',
    );
  }

  getUsageRate(companyId: string): Promise<JsonObject> {
    return this.call('/company/getRules', { companyId }, 'Usage rate fetch failed with status code: ');
  }

  /**
   * Creates a bill. `idempotencyKey`, when given, lets the server recognise a retry of the same
   * submission after a lost answer, so a retry never makes a second bill.
   */
  createBill(
    customerId: string,
    currentReading: number,
    collectedAmount: number,
    paymentMethod: PaymentMethod,
    idempotencyKey?: string,
  ): Promise<JsonObject> {
    return this.resubmit(
      '/bill/create',
      createBillBody(customerId, currentReading, collectedAmount, paymentMethod),
      idempotencyKey,
    );
  }

  collectByCustomer(
    customerId: string,
    amount: number,
    paymentMethod: PaymentMethod,
    idempotencyKey?: string,
  ): Promise<JsonObject> {
    return this.resubmit(
      '/bill/collectByCustomer',
      collectionBody(customerId, amount, paymentMethod),
      idempotencyKey,
    );
  }

  /**
   * Sends a money submission's body as it was first built, to the operation's path and with its
   * status text. A submission kept while its answer was outstanding goes out again through here,
   * byte for byte, so the server recognises it by its key.
   */
  resubmit(
    endpoint: SubmissionEndpoint,
    body: JsonObject,
    idempotencyKey: string | undefined,
  ): Promise<JsonObject> {
    return this.call(endpoint, body, SUBMISSION_STATUS_TEXT[endpoint], this.keyHeader(idempotencyKey));
  }

  /**
   * The same as `resubmit`, with whether the server marked its answer as the replay of an earlier
   * request with the key (`Idempotent-Replayed`); undefined when it says nothing either way.
   */
  submitMoney(
    endpoint: SubmissionEndpoint,
    body: JsonObject,
    idempotencyKey: string | undefined,
  ): Promise<MoneyAnswer> {
    const headers = this.keyHeader(idempotencyKey);
    return serviceCallWith(
      { statusText: SUBMISSION_STATUS_TEXT[endpoint] },
      () => this.http.post(`${this.apiBaseUrl}${endpoint}`, body, { headers }),
      (response) => {
        const mark = response.header?.('Idempotent-Replayed')?.trim().toLowerCase();
        return {
          response: objectBody(response),
          replayed: headers && mark === 'true' ? true : headers && mark === 'false' ? false : undefined,
        };
      },
    );
  }

  getBillSummary(agentId: string): Promise<JsonObject> {
    return this.call('/bill/summary', { agentId }, 'Bill summary fetch failed with status code: ');
  }

  /**
   * The agent's bills over a range, newest first, one page of `pageSize` at a time (pages from 0);
   * `pageSize` 0 asks for all of them at once.
   */
  getAllHistory(
    agentId: string,
    startDate: string,
    endDate: string,
    pageNumber = 0,
    pageSize = 0,
  ): Promise<JsonObject> {
    return this.call(
      '/bill/getAll',
      { agentId, startDate, endDate, searchKeyword: '', pageNumber, pageSize },
      'History fetch failed with status code: ',
    );
  }

  getPrintData(billId: string): Promise<JsonObject> {
    return this.call('/bill/getReceipt', { billId }, 'Print data fetch failed with status code: ');
  }

  downloadPdf(billId: string): Promise<Uint8Array> {
    return serviceCallWith(
      { statusText: 'Failed to download PDF: Status ' },
      () => this.http.post(`${this.apiBaseUrl}/bill/downloadPdf`, { billId }, { responseType: 'bytes' }),
      (response) => pdfBytesOf(response.data),
    );
  }
}

/** The PDF's bytes from a download answer: bytes as they came, or a list of byte values. */
export function pdfBytesOf(body: JsonValue | Uint8Array | undefined): Uint8Array {
  if (body instanceof Uint8Array) return body;
  if (Array.isArray(body)) {
    return Uint8Array.from(
      body.map((value) => {
        // A value outside one byte would wrap silently in a byte array and corrupt the file.
        const n = numberOf(value);
        if (n === undefined || !Number.isInteger(n) || n < 0 || n > 255) {
          throw new ServiceException('Unexpected response format');
        }
        return n;
      }),
    );
  }
  throw new ServiceException('Unexpected response format');
}
