// The bill screen's state and every way it changes, as one reducer: what the agent sees follows
// from the actions alone, so each transition can be checked without drawing the screen.
import { PaymentMethod } from '../../services/customers_service';
import { formatDecimal2 } from '../../utils/format';
import { JsonObject } from '../../utils/json';
import {
  BillingCustomer,
  DEFAULT_RULES,
  UsageRules,
  amountFieldChange,
  calculateTotal,
  formatReading,
  proposedAmountText,
} from './generate_bill_logic';

export interface SheetState {
  /** The number of the opening: a late answer closes or frees only the sheet it came from. */
  id: number;
  /**
   * Worked out once at the opening and kept as it came, even below zero; rules loaded or a reading
   * changed later do not alter an open sheet.
   */
  totalDue: number;
  amountText: string;
  method: PaymentMethod;
  isProcessing: boolean;
}

export interface ConfirmRequest {
  methodText: string;
  amount: number;
  totalDue: number;
}

export interface BillState {
  searchText: string;
  searchResults: BillingCustomer[];
  showSearchResults: boolean;
  selectedCustomer: BillingCustomer | undefined;
  readingText: string;
  /**
   * Stays set while the reading is being edited, so isReadingSubmitted, not this field, tells
   * whether a reading is accepted.
   */
  enteredReading: number | undefined;
  isReadingSubmitted: boolean;
  rules: UsageRules;
  /** The method last chosen; it outlives the sheet and the reset. */
  selectedPaymentMethod: PaymentMethod;
  paymentAmount: number;
  billResult: JsonObject | undefined;
  displayBillNumber: string | undefined;
  isPaymentComplete: boolean;
  printingBillId: string | undefined;
  sheet: SheetState | undefined;
  confirm: ConfirmRequest | undefined;
}

export const initialBillState: BillState = {
  searchText: '',
  searchResults: [],
  showSearchResults: false,
  selectedCustomer: undefined,
  readingText: '',
  enteredReading: undefined,
  isReadingSubmitted: false,
  rules: DEFAULT_RULES,
  selectedPaymentMethod: 'cash',
  paymentAmount: 0,
  billResult: undefined,
  displayBillNumber: undefined,
  isPaymentComplete: false,
  printingBillId: undefined,
  sheet: undefined,
  confirm: undefined,
};

export type BillAction =
  | { type: 'searchTyped'; text: string }
  | { type: 'searchAnswered'; results: BillingCustomer[]; show: boolean }
  | { type: 'dropDownTapped' }
  | { type: 'dropDownClosed' }
  | { type: 'customerSelected'; customer: BillingCustomer }
  | { type: 'selectionCleared' }
  | { type: 'reset' }
  | { type: 'readingTyped'; text: string }
  | { type: 'readingAccepted'; reading: number }
  | { type: 'readingEdited' }
  | { type: 'rulesLoaded'; rules: UsageRules }
  | { type: 'sheetOpened'; id: number }
  | { type: 'sheetClosed'; id?: number }
  | { type: 'amountTyped'; text: string }
  | { type: 'methodChosen'; method: PaymentMethod }
  | { type: 'payFull' }
  | { type: 'confirmAsked'; request: ConfirmRequest }
  | { type: 'confirmAnswered' }
  | { type: 'busy'; sheetId: number | undefined }
  | { type: 'failed'; sheetId: number | undefined }
  | {
      type: 'created';
      sheetId: number | undefined;
      result: JsonObject | undefined;
      displayBillNumber: string;
      paymentAmount: number;
      /** Given when the bill shown is an earlier submission's: the customer and reading it was made with. */
      billed?: { customer: BillingCustomer; reading: number };
    }
  | { type: 'printing'; billId: string | undefined };

/** The search text the screen writes for a chosen customer: name and ID. */
export function selectionText(customer: BillingCustomer): string {
  return `${customer.name} (${customer.id})`;
}

/**
 * Spread after the old state where the customer changes or goes: a reading belongs to one customer
 * and must not carry over to the next.
 */
const readingCleared = { isReadingSubmitted: false, enteredReading: undefined, readingText: '' } as const;

/**
 * Compares the values one level deep over the keys of both objects. A field missing on one side
 * equals undefined on the other, so a customer read back from JSON, which drops undefined fields,
 * can still count as the same. A nested object would compare by identity.
 */
function sameCustomer(shown: BillingCustomer | undefined, billed: BillingCustomer): boolean {
  if (!shown) return false;
  const keys = new Set([...Object.keys(shown), ...Object.keys(billed)]) as Set<keyof BillingCustomer>;
  return [...keys].every((key) => shown[key] === billed[key]);
}

/**
 * Finds the open sheet only when the id matches; an undefined id matches none. That differs from
 * sheetClosed, where leaving the id out closes whichever sheet is open.
 */
function ownSheet(state: BillState, id: number | undefined): SheetState | undefined {
  return state.sheet && id !== undefined && state.sheet.id === id ? state.sheet : undefined;
}

/**
 * Returns a changed copy and leaves the given state as it was. Where an action has no effect,
 * several cases return the same object, so an identity comparison finds nothing new.
 */
export function billReducer(state: BillState, action: BillAction): BillState {
  switch (action.type) {
    case 'searchTyped':
      return { ...state, searchText: action.text };
    case 'searchAnswered':
      return { ...state, searchResults: action.results, showSearchResults: action.show };
    case 'dropDownTapped':
      return state.searchText !== '' && !state.showSearchResults
        ? { ...state, showSearchResults: true }
        : state;
    case 'dropDownClosed':
      return state.showSearchResults ? { ...state, showSearchResults: false } : state;
    // The later spreads win, so readingCleared must follow the old state. The results stay stored
    // and can be shown again by a tap on the field.
    case 'customerSelected':
      return {
        ...state,
        ...readingCleared,
        selectedCustomer: action.customer,
        searchText: selectionText(action.customer),
        showSearchResults: false,
      };
    case 'selectionCleared':
      return {
        ...state,
        ...readingCleared,
        selectedCustomer: undefined,
        searchText: '',
        isPaymentComplete: false,
        displayBillNumber: undefined,
        paymentAmount: 0,
        billResult: undefined,
      };
    // Goes through selectionCleared so the two cannot drift apart, then also empties and hides the
    // list. The rules and the chosen method pass through untouched.
    case 'reset':
      return {
        ...billReducer(state, { type: 'selectionCleared' }),
        showSearchResults: false,
        searchResults: [],
      };
    case 'readingTyped':
      return { ...state, readingText: action.text };
    case 'readingAccepted':
      return { ...state, enteredReading: action.reading, isReadingSubmitted: true };
    // Rebuilds the text from the accepted number, 3500 giving '3500', and not from what was typed.
    // The number itself remains until another reading is accepted or the reading is cleared.
    case 'readingEdited':
      return { ...state, isReadingSubmitted: false, readingText: formatReading(state.enteredReading) };
    case 'rulesLoaded':
      return { ...state, rules: action.rules };
    // A total of 930.5 puts '930.50' in the field and 930.5 in paymentAmount. With a negative
    // total, totalDue keeps the minus sign while paymentAmount becomes 0.
    case 'sheetOpened': {
      const totalDue = calculateTotal({
        customer: state.selectedCustomer,
        enteredReading: state.enteredReading,
        rules: state.rules,
      });
      return {
        ...state,
        sheet: {
          id: action.id,
          totalDue,
          amountText: proposedAmountText(totalDue),
          method: state.selectedPaymentMethod,
          isProcessing: false,
        },
        paymentAmount: Math.max(totalDue, 0),
      };
    }
    case 'sheetClosed':
      if (!state.sheet || (action.id !== undefined && state.sheet.id !== action.id)) return state;
      return { ...state, sheet: undefined };
    // Field text and amount come from one call, so they agree: '-5' gives '0.00' and 0. With no
    // sheet open the amount still changes and the sheet stays undefined.
    case 'amountTyped': {
      const change = amountFieldChange(action.text);
      return {
        ...state,
        paymentAmount: change.paymentAmount,
        sheet: state.sheet && { ...state.sheet, amountText: change.text },
      };
    }
    // A sheet that is processing keeps the method it had; the new choice is still remembered for
    // the next opening.
    case 'methodChosen':
      return {
        ...state,
        selectedPaymentMethod: action.method,
        sheet:
          state.sheet && !state.sheet.isProcessing ? { ...state.sheet, method: action.method } : state.sheet,
      };
    case 'payFull': {
      if (!state.sheet) return state;
      const full = Math.max(state.sheet.totalDue, 0);
      return { ...state, paymentAmount: full, sheet: { ...state.sheet, amountText: formatDecimal2(full) } };
    }
    case 'confirmAsked':
      return { ...state, confirm: action.request };
    case 'confirmAnswered':
      return { ...state, confirm: undefined };
    case 'busy':
    case 'failed': {
      // An answer from a closed or earlier sheet finds no sheet here and changes nothing, so it
      // cannot free a newer one that is still processing.
      const sheet = ownSheet(state, action.sheetId);
      return sheet ? { ...state, sheet: { ...sheet, isProcessing: action.type === 'busy' } } : state;
    }
    // The bill is shown even if its sheet is gone; the id decides only whether a sheet closes. An
    // answer for sheet 1 while sheet 2 is open sets the result and leaves sheet 2 in place.
    // Without billed, the customer and reading already in the state stay.
    case 'created':
      return {
        ...state,
        // The customer shown stays the same object when the bill was made with the same values,
        // so what shows them is not drawn again with the result.
        ...(action.billed && {
          selectedCustomer: sameCustomer(state.selectedCustomer, action.billed.customer)
            ? state.selectedCustomer
            : action.billed.customer,
          enteredReading: action.billed.reading,
        }),
        showSearchResults: false,
        billResult: action.result,
        displayBillNumber: action.displayBillNumber,
        paymentAmount: action.paymentAmount,
        isPaymentComplete: true,
        sheet: ownSheet(state, action.sheetId) ? undefined : state.sheet,
      };
    case 'printing':
      return { ...state, printingBillId: action.billId };
  }
}
