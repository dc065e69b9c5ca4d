/*
 * Covers a customer's profile and bills from loading to display, and a collection from the typed
 * amount to the printed receipt. Loading and printing run against small fakes, while a collection
 * goes through a PendingSubmissions over a memory store, with only the sending replaced. The
 * report that collect returns is what collectionOutcome and recordedCollection work from, so those
 * cases follow one payment through recorded, refused and unanswered. The figures are chosen so
 * that a wrong source, a lost paisa or a shifted day shows up in the result.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/key_value';
import { decodeEscPos, renderPaperText } from '../../services/escpos/decoder';
import type { MoneyReport } from '../../services/money_step';
import { NoAnswerException } from '../../services/networking_service';
import { PendingSubmission, PendingSubmissions, SendSubmission } from '../../services/pending_submissions';
import { ServiceException } from '../../services/service_exception';
import { StorageService } from '../../services/storage_service';
import { FakeClock } from '../../utils/clock';
import { JsonObject, parseJson } from '../../utils/json';
import {
  CollectDeps,
  LoadDeps,
  ProfileView,
  checkCollectionAmount,
  collect,
  collectionConfirmation,
  collectionOutcome,
  collectionReceipt,
  historyRow,
  loadCustomer,
  loadHistory,
  printReceipt,
  profileView,
  recordedCollection,
} from './customer_history_logic';

/**
 * Lets the cases be written as the server's JSON and read by the app's parser. The cast is not
 * checked, so the text has to be an object.
 */
const record = (json: string) => parseJson(json) as JsonObject;

describe('what the profile and a bill show', () => {
  const params = { customerName: 'From List', customerId: 'c-param', customerAddress: 'List Address' };

  // A record without a name borrows the list's, but one without an area reads "No address": the
  // list's address serves only while no record is held. The account falls back from customerNumber
  // to customerId to the list's ID. Without a meter number there is no meter line, even when a
  // reading is present, and a reading of 12.9 is cut to 12, not rounded to 13.
  it.each([
    [
      '{"name":"Asha","customerNumber":"N-1","customerId":"c1","area":"W","balance":34.5,"meterNumber":"M7","lastReading":120}',
      {
        name: 'Asha',
        account: 'N-1',
        address: 'W',
        meterLine: 'Meter: M7 • Last Reading: 120',
        balance: 34.5,
        requestId: 'c1',
      },
    ],
    [
      '{"customerId":"c1","lastReading":120.0}',
      {
        name: 'From List',
        account: 'c1',
        address: 'No address',
        meterLine: undefined,
        balance: 0,
        requestId: 'c1',
      },
    ],
    [
      '{"meterNumber":"M7"}',
      { account: 'c-param', meterLine: 'Meter: M7 • Last Reading: 0', requestId: 'c-param' },
    ],
    ['{"meterNumber":"M7","lastReading":12.9}', { meterLine: 'Meter: M7 • Last Reading: 12' }],
  ])('a record %s', (json, view) => expect(profileView(record(json), params)).toMatchObject(view));

  it('shows the list parameters while no record is held', () => {
    // Compared whole, unlike the rows above, so a field added to the view has to be added here
    // too. The initials FL come from "From List".
    expect(profileView(undefined, params)).toEqual({
      name: 'From List',
      initials: 'FL',
      account: 'c-param',
      address: 'List Address',
      meterLine: undefined,
      balance: 0,
      requestId: 'c-param',
    });
  });

  // The bill's day is the one written in its timestamp: 20:00Z on 5 March is already 6 March at
  // +05:30, yet Mar 05 is expected. A date that cannot be read gives an empty text, an empty bill
  // number gives the title "Bill", and zero collected or used leaves that line out instead of
  // showing a zero.
  it.each([
    [
      '{"billId":"b1","billNumber":"A-1","billDate":"2024-03-05T20:00:00Z","finalAmount":280,"collectedAmount":100.5,"usage":12.9}',
      {
        billId: 'b1',
        title: 'A-1',
        date: 'Mar 05, 2024',
        amount: '₹280.00',
        collected: 'Collected: ₹100.50',
        usage: 'Usage: 12 L',
        hasPhoto: false,
      },
    ],
    [
      '{"billNumber":"","billDate":"soon","collectedAmount":0,"usage":0,"hasPhoto":true}',
      {
        billId: undefined,
        title: 'Bill',
        date: '',
        amount: '₹0.00',
        collected: undefined,
        usage: undefined,
        // Without a bill ID there is nothing to fetch the photo by.
        hasPhoto: false,
      },
    ],
    ['{"billId":"b2","hasPhoto":true}', { billId: 'b2', hasPhoto: true }],
  ])('a bill %s', (json, row) => expect(historyRow(record(json), 0)).toMatchObject(row));
});

describe('loading the customer and the bills', () => {
  // The server's record, the one already on screen and the phone's copy share an ID and differ in
  // name, so each expected result shows which of them was used.
  const asha = record('{"customerId":"c1","name":"Asha","balance":500}');
  const held = record('{"customerId":"c1","name":"Held"}');
  const copy = { record: record('{"customerId":"c1","name":"Copy"}'), asOf: 1234 };
  // By default a copy is at hand and the history is empty, so a case states only what it changes.
  const deps = (
    answer: () => Promise<JsonObject>,
    copied: LoadDeps['copied'] = async () => copy,
    history: () => Promise<JsonObject> = async () => ({ data: { result: [] } }),
  ): LoadDeps => ({
    customers: { getCustomerById: answer, getCustomerHistory: history },
    copied,
  });
  // These two failures are what the choice of source turns on: this one means that nothing came
  // back, the next that the server did answer and said no.
  const noAnswer = async (): Promise<JsonObject> => {
    throw new NoAnswerException('No internet connection');
  };
  const refusal = async (): Promise<JsonObject> => {
    throw new ServiceException('Customer not found', 404);
  };

  // When the copy cannot be read either, the agent is told of the missing connection and not of
  // the "disk" error, since the copy was only a fallback. The asOf of 1234 must come through
  // unchanged with the copy's record.
  it.each([
    ['the server answers', deps(async () => ({ data: { result: asha } })), { kind: 'server', record: asha }],
    // An answer without a record keeps what was shown.
    [
      'the server answers without a record',
      deps(async () => ({ data: {} })),
      { kind: 'server', record: held },
    ],
    ['no answer comes', deps(noAnswer), { kind: 'copy', record: copy.record, asOf: 1234 }],
    // The copy stands in for silence only, never for the server's own refusal.
    [
      'the server refuses',
      deps(refusal),
      { kind: 'failed', message: 'Failed to load customer details: Customer not found' },
    ],
    [
      'no answer and no copy',
      deps(noAnswer, async () => undefined),
      { kind: 'failed', message: 'Failed to load customer details: No internet connection' },
    ],
    [
      'no answer and the copy cannot be read',
      deps(noAnswer, () => Promise.reject(new Error('disk'))),
      { kind: 'failed', message: 'Failed to load customer details: No internet connection' },
    ],
  ])('when %s', async (_, loadDeps, load) => {
    expect(await loadCustomer('c1', held, loadDeps, () => true)).toEqual(load);
  });

  it('does nothing once the screen is left, answer or failure', async () => {
    // The default copy is available here, so the unanswered case also proves that a screen already
    // left is not given the copy.
    for (const answer of [async () => ({ data: { result: asha } }), noAnswer, refusal])
      expect(await loadCustomer('c1', undefined, deps(answer), () => false)).toBeUndefined();
  });

  it('asks for the range the chip names and drops an answer a newer request took over', async () => {
    const asked: string[][] = [];
    const history = async (id: string, start: string, end: string) => {
      asked.push([id, start, end]);
      return { data: { result: [{ billId: 'b1' }] } };
    };
    const loadDeps = { customers: { getCustomerById: noAnswer, getCustomerHistory: history } };
    // Months count from zero, so this is 15 June 2024 at 10:00 local time. "Last 1 Month" then
    // starts on 2024-05-15 and ends on 2024-06-16, the day after today.
    const now = new Date(2024, 5, 15, 10);
    expect(await loadHistory('c1', 'Last 1 Month', now, loadDeps, () => true)).toEqual({
      kind: 'rows',
      rows: [{ billId: 'b1' }],
    });
    // Checked before the next call, which would add its own range to the list.
    expect(asked).toEqual([['c1', '2024-05-15', '2024-06-16']]);
    // The last argument answers whether this request is still the latest; false stands for a newer
    // one having started. Both the rows and, further down, the failure message are then dropped,
    // so a slow old request cannot overwrite the newer chip's list.
    expect(await loadHistory('c1', 'All', now, loadDeps, () => false)).toBeUndefined();
    const failing = { customers: { getCustomerById: noAnswer, getCustomerHistory: refusal } };
    expect(await loadHistory('c1', 'All', now, failing, () => true)).toEqual({
      kind: 'failed',
      message: 'Failed to load history: Customer not found',
    });
    expect(await loadHistory('c1', 'All', now, failing, () => false)).toBeUndefined();
  });
});

describe('collection amount', () => {
  // Blank text gets its own message, apart from text that is no positive finite number. The
  // decimals are a separate check: 0.001 is above zero and still refused, because it is less than
  // one paisa. The last row is one rupee over the limit.
  it.each([
    ['', 'Please enter amount'],
    ['   ', 'Please enter amount'],
    ['0', 'Please enter a valid amount'],
    ['-5', 'Please enter a valid amount'],
    ['abc', 'Please enter a valid amount'],
    ['1.2.3', 'Please enter a valid amount'],
    ['Infinity', 'Please enter a valid amount'],
    // A third decimal is a sub-paisa balance: refused, never rounded on the quiet.
    ['10.005', 'Please enter the amount with at most two decimals (paise)'],
    ['0.001', 'Please enter the amount with at most two decimals (paise)'],
    ['1000000001', 'Amount too large! The highest amount the server takes is ₹1000000000'],
  ])('%j is refused with %j', (text, message) => expect(checkCollectionAmount(text)).toEqual({ message }));

  // Spaces around the number are dropped, and a missing digit on either side of the point is
  // accepted: ".5" is 0.5 and "10." is 10. The outstanding balance is not an argument, so paying
  // more than is owed is left to the confirmation.
  it.each([
    [' 250.75 ', 250.75],
    ['.5', 0.5],
    ['99999', 99999],
    ['10.05', 10.05],
    ['10.', 10],
  ])('%j is sent as %d', (text, amount) => expect(checkCollectionAmount(text)).toEqual({ amount }));
});

describe('confirming a collection', () => {
  // The amount is taken from the outstanding: 100 less 150 leaves -50.00 and raises the extra
  // question. Paying exactly 1250 of 1250 does not raise it. With -40 the customer is already in
  // advance, so even 10 is more than what is owed and the balance goes on to -50.00.
  it.each([
    [1250, 250.75, { before: '₹1250.00', after: '₹999.25', over: undefined }],
    [1250.1, 0.2, { after: '₹1249.90', over: undefined }],
    [1250, 1250, { after: '₹0.00', over: undefined }],
    // An advance is real: asked about, never refused.
    [100, 150, { after: '₹-50.00', over: 'More than the outstanding ₹100.00. Record ₹150.00 anyway?' }],
    [
      -40,
      10,
      {
        before: '₹-40.00',
        after: '₹-50.00',
        over: 'More than the outstanding ₹-40.00. Record ₹10.00 anyway?',
      },
    ],
  ])('outstanding %d, collecting %d', (outstanding, amount, rows) =>
    expect(collectionConfirmation(outstanding, amount, 'Cash')).toMatchObject({
      amount: `₹${amount.toFixed(2)}`,
      method: 'Cash',
      ...rows,
    }),
  );
});

describe('a collection sent and what the agent is told', () => {
  // The balance of 1250.1 and the amount of 0.2 are picked because their plain difference in
  // floating point is 1249.8999999999999, so a missing rounding to the paisa cannot go unnoticed.
  const profile: ProfileView = {
    name: 'Asha Rao',
    initials: 'AR',
    account: '1001',
    address: 'W',
    meterLine: undefined,
    balance: 1250.1,
    requestId: 'c1',
  };
  const answer = {
    data: {
      result: {
        collectionId: 'COL-1',
        amount: 0.2,
        paymentMethod: 'upi',
        previousBalance: 1250.1,
        newBalance: 1249.9,
        collectedAt: '2024-06-15T10:05:00+05:30',
      },
    },
  };
  // Sends one collection through a fresh store, with the given function playing the server, and
  // returns the report together with all that was kept for offline use.
  const run = async (send: SendSubmission) => {
    // 04:35 UTC is 10:05 at +05:30, the same moment as the collectedAt in the answer above.
    const clock = new FakeClock(Date.UTC(2024, 5, 15, 4, 35));
    const store = new PendingSubmissions(new StorageService(new MemoryStore()), send, {
      clock,
      signedInAgent: async () => 'AG-1',
      maxRounds: 0,
      log: () => {},
    });
    // Stays empty unless collect calls keepOffline, which hands over the slip and the customer's
    // new values.
    const kept: unknown[] = [];
    const deps: CollectDeps = {
      store,
      agentId: 'AG-1',
      stillHere: () => true,
      now: () => clock.now(),
      keepOffline: async (_submission, slip, values) => void kept.push({ slip, values }),
    };
    const report = await collect(profile, 'M7', 'upi', 0.2, deps);
    return {
      report,
      // A function, so one report can be asked about with automatic printing off and on without
      // collecting twice.
      outcome: (autoPrint: boolean) => collectionOutcome(report, { answeredAt: 0, autoPrint }),
      kept,
      store,
    };
  };

  // what the server did, the message, whether the figures are read again, whether a receipt is offered
  it.each([
    [
      'the server records it',
      async () => ({ response: answer, replayed: false }),
      { color: 'green', text: 'Cash collected successfully' },
      true,
    ],
    [
      'the server answered an earlier send of it',
      async () => ({ response: answer, replayed: true }),
      { color: 'green', text: 'Cash collection of ₹0.20 was already recorded' },
      true,
    ],
    [
      'the server refuses it',
      async () => {
        // A refusal is final: the agent reads the server's reason in red, and no figures are read
        // again because nothing changed.
        throw new ServiceException('Only collection agents can collect payments', 403);
      },
      { color: 'red', text: 'Failed to collect cash: Only collection agents can collect payments' },
      false,
    ],
    // Nothing is called paid that the server has not recorded: no receipt, not even automatic.
    [
      'no answer comes',
      async () => {
        // Silence is neither success nor refusal, since the server may or may not have recorded
        // the payment. Hence the orange message that it is not yet confirmed.
        throw new NoAnswerException('No internet connection');
      },
      { color: 'orange', text: expect.stringContaining('not yet confirmed by the server') },
      false,
    ],
  ])('when %s', async (_, send: SendSubmission, message, recorded) => {
    const { outcome } = await run(send);
    // An earlier send that the server had already recorded counts as recorded too, so a replayed
    // answer also brings a receipt. Its "after" must be the 1249.9 the server gave.
    const receipt = recorded ? expect.objectContaining({ collectionId: 'COL-1', after: 1249.9 }) : undefined;
    expect(outcome(false)).toEqual({
      message: expect.objectContaining(message),
      reload: recorded,
      receipt,
      printNow: false,
    });
    // Automatic printing takes effect only for a recorded collection; in the refused and
    // unanswered rows printNow stays false although the setting is on.
    expect(outcome(true)).toMatchObject({ printNow: recorded });
  });

  it('keeps an unanswered one with its slip and the balance lowered to the paisa, locked for the next try', async () => {
    const { report, kept, store } = await run(async () => {
      throw new NoAnswerException('No internet connection');
    });
    expect(report.kind).toBe('kept');
    // Exactly one entry is kept, and its new balance has to equal 1249.9 to the last digit. The
    // slip and the values carry the same figure, so the paper and the customer's copy agree.
    expect(kept).toEqual([
      {
        slip: expect.objectContaining({
          kind: 'collection',
          customerId: 'c1',
          previousBalance: 1250.1,
          collected: 0.2,
          method: 'upi',
          newBalance: 1249.9,
        }),
        values: { balance: 1249.9 },
      },
    ]);
    // The store finds it again by agent, endpoint and customer, with the amount and method of the
    // first try, so a later try can tell that a collection for this customer is still open.
    expect((await store.keptFor('AG-1', '/bill/collectByCustomer', 'c1'))?.body).toEqual({
      customerId: 'c1',
      amount: 0.2,
      paymentMethod: 'upi',
    });
  });
});

describe('the receipt of a collection', () => {
  // Cash here and upi in the server's answer below differ on purpose: the method on a receipt
  // shows whether it came from the answer or from what was sent.
  const submission = {
    key: 'k',
    endpoint: '/bill/collectByCustomer',
    agentId: 'AG-1',
    customer: {},
    body: { customerId: 'c1', amount: 250.5, paymentMethod: 'cash' },
    createdAt: 0,
  } as PendingSubmission;
  // With no result given, the response holds null while the report's own result stays undefined,
  // as for a server that accepts a collection without returning any figures.
  const recordedWith = (result: JsonObject | undefined): MoneyReport => ({
    kind: 'recorded',
    submission,
    response: { data: { result: result ?? null } },
    result,
    how: 'created',
    elsewhere: false,
  });
  // 21 December 2026 at 09:07 on the phone, well away from the server's 1 December at 01:30, so
  // the receipt's time shows whose clock was used. The server's moment is still 30 November in
  // UTC, so a conversion that dropped the offset's day would fail too.
  const answeredAt = new Date(2026, 11, 21, 9, 7).getTime();
  const server = record(
    '{"collectionId":"COL-7","amount":250.5,"paymentMethod":"upi","previousBalance":1250,"newBalance":999.5,"collectedAt":"2026-12-01T01:30:00+05:30"}',
  );

  // A receipt needs both a recorded report and the collection endpoint. Kept, refused and waiting
  // reports give undefined, and so does a bill, even one recorded with the very same figures. When
  // the answer has no figures, the balances stay undefined instead of being worked out on the
  // phone.
  it.each([
    // The server's answer decides every figure, its own day and clock included.
    [
      'the server answered with its figures',
      recordedWith(server),
      {
        collectionId: 'COL-7',
        amount: 250.5,
        method: 'UPI',
        before: 1250,
        after: 999.5,
        at: expect.objectContaining({ year: 2026, month: 12, day: 1, hour: 1, minute: 30 }),
      },
    ],
    // An answer without figures: the amount and method it took, no outstanding it did not give.
    [
      'the server answered without figures',
      recordedWith(undefined),
      {
        collectionId: undefined,
        amount: 250.5,
        method: 'Cash',
        before: undefined,
        after: undefined,
        at: expect.objectContaining({ day: 21, hour: 9, minute: 7 }),
      },
    ],
    ['kept without an answer', { kind: 'kept', submission, error: new Error('x') } as MoneyReport, undefined],
    [
      'refused',
      { kind: 'refused', submission, message: 'no', error: new Error('no') } as MoneyReport,
      undefined,
    ],
    ['waiting behind a kept one', { kind: 'keptFirst', submission } as MoneyReport, undefined],
    [
      'a bill',
      { ...recordedWith(server), submission: { ...submission, endpoint: '/bill/create' } } as MoneyReport,
      undefined,
    ],
  ])('%s', (_, report, collection) => expect(recordedCollection(report, answeredAt)).toEqual(collection));

  it('prints company, number, time, customer, amount, method, outstanding before and after, and agent', () => {
    // The receipt is built as printer bytes, then decoded and drawn as text, so the snapshot shows
    // the paper's layout and styles rather than raw commands.
    const paper = renderPaperText(
      decodeEscPos(
        collectionReceipt({
          companyName: 'Tavri Water Authority',
          agentName: 'Demo Agent',
          customerName: 'Asha Rao',
          account: '1001',
          collection: recordedCollection(recordedWith(server), answeredAt)!,
        }),
      ),
    );
    // The time is the server's 01:30, not the phone's 09:07. Amounts are written with "Rs." on
    // paper, where the screen's texts use the rupee sign.
    expect(paper).toMatchInlineSnapshot(`
      "+--------------------------------+
      |     Tavri Water Authority      |  double height
      |                                |
      |       COLLECTION RECEIPT       |  bold
      |--------------------------------|
      |Receipt:                  COL-7 |
      |Date:               Dec 1, 2026 |
      |Time:                     01:30 |
      |--------------------------------|
      |Customer:              Asha Rao |
      |Account:                   1001 |
      |--------------------------------|
      |Amount:               Rs.250.50 |  bold
      |Method:                     UPI |
      |Outstanding                     |
      |  before:            Rs.1250.00 |
      |  after:              Rs.999.50 |
      |--------------------------------|
      |Agent:               Demo Agent |
      |           Thank you!           |
      |                                |
      |                                |
      |                                |
      |                                |
      |                                |
      |                                |
      |                                |
      +~~~~~~~~~~~~~ cut ~~~~~~~~~~~~~~+"
    `);
  });

  it('leaves out what the answer did not give, and names the company when none is stored', () => {
    // The empty account counts as missing, just like the undefined names, while the collection
    // comes from an answer without figures.
    const paper = renderPaperText(
      decodeEscPos(
        collectionReceipt({
          companyName: undefined,
          agentName: undefined,
          customerName: 'Asha Rao',
          account: '',
          collection: recordedCollection(recordedWith(undefined), answeredAt)!,
        }),
      ),
    );
    expect(paper).toContain('Water Authority');
    // Any run of spaces may separate the label from the amount, so this holds the content of the
    // line and not its exact width.
    expect(paper).toMatch(/\|Amount: +Rs\.250\.50 ?\|/);
    // The labels must go together with their values: a receipt must not show an empty line or an
    // outstanding amount that nobody confirmed.
    for (const absent of ['Outstanding', 'Receipt:', 'Account:', 'Agent:'])
      expect(paper).not.toContain(absent);
  });

  it('says once how the print went', async () => {
    const facts = () => ({
      companyName: 'T',
      agentName: 'A',
      customerName: 'C',
      account: '1',
      collection: recordedCollection(recordedWith(server), answeredAt)!,
    });
    // Takes the printer's part as a function, and records each message and each change of the
    // printing state in the order they come.
    const run = async (printSlip: (render: () => Uint8Array) => Promise<boolean>) => {
      const shown: string[] = [];
      const printing: boolean[] = [];
      await printReceipt({
        printSlip,
        facts,
        isShown: () => true,
        setPrinting: (p) => printing.push(p),
        show: (text, color) => shown.push(`${color}: ${text}`),
      });
      return { shown, printing };
    };
    // This printer calls render, so the receipt's bytes are really built, and any bytes at all
    // count as printed. The printing state has to be switched off again, or the screen would go on
    // showing a print under way.
    expect(await run(async (render) => render().length > 0)).toEqual({
      shown: ['green: Receipt printed'],
      printing: [true, false],
    });
    const failed = await run(async () => {
      throw new ServiceException('Print failed: No printer saved. Please configure a printer first.');
    });
    // The error already begins with "Print failed: ", and the list must hold that single message,
    // so the prefix is not added a second time and no second message follows.
    expect(failed.shown).toEqual(['red: Print failed: No printer saved. Please configure a printer first.']);
  });
});
