// The bill screen's transitions, each from a state reached by the agent's own steps.
import { describe, expect, it } from 'vitest';
import { billingCustomerFromJson, billingCustomerJson, mapCustomerData } from './generate_bill_logic';
import { BillAction, BillState, billReducer, initialBillState } from './generate_bill_state';

/**
 * With a last reading of 1000 and a reading of 3500, the cases below expect 930.5 due, which is
 * 780 on top of this balance of 150.5.
 */
const asha = mapCustomerData({
  customerId: 'c-1',
  customerNumber: '1001',
  name: 'Asha',
  lastReading: 1000,
  balance: 150.5,
});
const bala = mapCustomerData({ customerId: 'c-2', customerNumber: '1002', name: 'Bala', lastReading: 500 });

/**
 * Folds the actions over the start state from left to right. An empty list returns the start state
 * itself, which is how some cases take their step in the second column and check it with no
 * further action. The reducer copies instead of changing its input, so the states built below can
 * be shared between cases.
 */
const run = (actions: BillAction[], from: BillState = initialBillState) => actions.reduce(billReducer, from);

/**
 * The order counts: choosing a customer empties the reading, so the reading is typed and accepted
 * after it. The choice also closes the list that the answer had opened, while both results stay in
 * the state for the clear-button case.
 */
const withReading = run([
  { type: 'searchTyped', text: 'As' },
  { type: 'searchAnswered', results: [asha, bala], show: true },
  { type: 'customerSelected', customer: asha },
  { type: 'readingTyped', text: '3500' },
  { type: 'readingAccepted', reading: 3500 },
]);
/**
 * Opening the sheet computes the amount due from the customer and the reading, so it starts from
 * withReading. The later busy, failed and created actions must carry this id 1 to reach it.
 */
const withSheet = run([{ type: 'sheetOpened', id: 1 }], withReading);
/**
 * A finished bill with a method other than the initial cash, so that the reset case can tell a
 * method that was kept from one set back to its start value.
 */
const created = run(
  [
    { type: 'methodChosen', method: 'upi' },
    { type: 'busy', sheetId: 1 },
    { type: 'created', sheetId: 1, result: { billId: 'b-1' }, displayBillNumber: 'N-1', paymentAmount: 300 },
  ],
  withSheet,
);

describe('bill screen transitions', () => {
  it.each<[string, BillState, BillAction[], Partial<BillState>]>([
    [
      'choosing a customer writes name and ID, closes the list and starts the reading afresh',
      withReading,
      [{ type: 'customerSelected', customer: bala }],
      {
        searchText: 'Bala (1002)',
        showSearchResults: false,
        selectedCustomer: bala,
        isReadingSubmitted: false,
        enteredReading: undefined,
        readingText: '',
      },
    ],
    [
      'a tap on the field reopens the list over text',
      run([{ type: 'dropDownTapped' }], { ...withReading, showSearchResults: false }),
      [],
      { showSearchResults: true },
    ],
    [
      'a tap on an empty field opens nothing',
      initialBillState,
      [{ type: 'dropDownTapped' }],
      { showSearchResults: false },
    ],
    [
      'editing an accepted reading puts its text back',
      withReading,
      [{ type: 'readingEdited' }],
      { isReadingSubmitted: false, readingText: '3500', enteredReading: 3500 },
    ],
    [
      'the sheet opens with the amount due and the last method',
      run([{ type: 'methodChosen', method: 'upi' }], withReading),
      [{ type: 'sheetOpened', id: 2 }],
      {
        sheet: { id: 2, totalDue: 930.5, amountText: '930.50', method: 'upi', isProcessing: false },
        paymentAmount: 930.5,
      },
    ],
    [
      'a negative amount reads as 0.00',
      withSheet,
      [{ type: 'amountTyped', text: '-5' }],
      { paymentAmount: 0, sheet: { ...withSheet.sheet!, amountText: '0.00' } },
    ],
    [
      'PAY FULL puts the whole amount due back',
      withSheet,
      [{ type: 'amountTyped', text: '12' }, { type: 'payFull' }],
      { paymentAmount: 930.5, sheet: { ...withSheet.sheet!, amountText: '930.50' } },
    ],
    [
      'a busy sheet keeps its method',
      run([{ type: 'busy', sheetId: 1 }], withSheet),
      [{ type: 'methodChosen', method: 'other' }],
      { selectedPaymentMethod: 'other', sheet: { ...withSheet.sheet!, isProcessing: true } },
    ],
    [
      'a failure frees the sheet it came from',
      run([{ type: 'busy', sheetId: 1 }], withSheet),
      [{ type: 'failed', sheetId: 1 }],
      { sheet: { ...withSheet.sheet!, isProcessing: false } },
    ],
    [
      'a late answer of an earlier sheet leaves a newer sheet alone',
      run([{ type: 'sheetClosed' }, { type: 'sheetOpened', id: 2 }, { type: 'busy', sheetId: 2 }], withSheet),
      [
        { type: 'failed', sheetId: 1 },
        { type: 'sheetClosed', id: 1 },
      ],
      { sheet: expect.objectContaining({ id: 2, isProcessing: true }) },
    ],
    [
      'the bill shows the result and closes its sheet',
      withSheet,
      [
        {
          type: 'created',
          sheetId: 1,
          result: { billId: 'b-1' },
          displayBillNumber: 'N-1',
          paymentAmount: 300,
        },
      ],
      {
        isPaymentComplete: true,
        billResult: { billId: 'b-1' },
        displayBillNumber: 'N-1',
        paymentAmount: 300,
        sheet: undefined,
      },
    ],
    [
      "an earlier submission's bill is shown with its own customer and reading",
      withSheet,
      [
        {
          type: 'created',
          sheetId: 1,
          result: undefined,
          displayBillNumber: 'N-0',
          paymentAmount: 100,
          billed: { customer: { ...asha, previousBalance: 20 }, reading: 3000 },
        },
      ],
      { selectedCustomer: { ...asha, previousBalance: 20 }, enteredReading: 3000, paymentAmount: 100 },
    ],
    [
      'done empties everything but the method and the rules',
      created,
      [{ type: 'reset' }],
      {
        ...initialBillState,
        selectedPaymentMethod: 'upi',
        sheet: undefined,
      },
    ],
    [
      'the clear button keeps the list it had',
      { ...withReading, showSearchResults: true },
      [{ type: 'selectionCleared' }],
      {
        selectedCustomer: undefined,
        searchText: '',
        searchResults: [asha, bala],
        showSearchResults: true,
        readingText: '',
      },
    ],
  ])('%s', (_name, from, actions, expected) => {
    // toMatchObject compares just the fields a row lists, inside the sheet as well, so a change to
    // an unlisted field passes unnoticed. A row that must prove something stayed as it was has to
    // name it, as the clear-button case does with searchResults.
    expect(run(actions, from)).toMatchObject(expected);
  });

  it('keeps the customer shown when the bill went out with the same values', () => {
    // Read back from the kept submission, the customer is a new object with the same values: the
    // screen then has nothing to draw again beside the result.
    const billed = billingCustomerFromJson(billingCustomerJson(asha))!;
    // Without this check the identity test below could pass merely because both names held one
    // object.
    expect(billed).not.toBe(asha);
    // Runs the same answer from withSheet each time, with just the billed customer differing, and
    // hands back the customer the state then shows.
    const made = (customer: typeof asha) =>
      billReducer(withSheet, {
        type: 'created',
        sheetId: 1,
        result: undefined,
        displayBillNumber: 'N-1',
        paymentAmount: 0,
        billed: { customer, reading: 3500 },
      }).selectedCustomer;
    expect(made(billed)).toBe(asha);
    // One differing value is enough: with unconfirmed set, the billed customer replaces asha, and
    // toEqual compares values since the object is a new one.
    expect(made({ ...billed, unconfirmed: true })).toEqual({ ...asha, unconfirmed: true });
  });

  it('changes nothing for a sheet action without a sheet', () => {
    for (const action of [
      { type: 'payFull' },
      { type: 'sheetClosed' },
      { type: 'busy', sheetId: 1 },
    ] as BillAction[]) {
      // toBe asks for the very same state object, not an equal copy, so whatever compares states
      // by identity sees no change.
      expect(billReducer(withReading, action)).toBe(withReading);
    }
  });
});
