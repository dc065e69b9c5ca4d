// The road of one bill: find the customer, take the reading, show what is due, record the payment,
// create the bill on the server and print its receipt; then start again for the next customer.
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  arrowForward,
  card,
  checkmark,
  checkmarkCircle,
  chevronDown,
  closeCircle,
  pencil,
  person,
  personCircleOutline,
  print,
  search,
} from 'ionicons/icons';
import {
  ReactElement,
  RefObject,
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { Virtuoso } from 'react-virtuoso';
import { BottomSheet } from '../../components/bottom_sheet';
import { CustomerLine } from '../../components/customer_line';
import { Glyph, prepareGlyphs } from '../../components/glyph';
import { IconButton } from '../../components/icon_button';
import { Overlay } from '../../components/overlay';
import { PaymentMethodTiles } from '../../components/payment_method_tiles';
import { Crescent, PlainButton } from '../../components/plain_button';
import { autoPrintBill, printStoredBill } from '../../components/print_stored_bill';
import { showError, showSuccess } from '../../components/message_bar';
import {
  PendingSubmissionsPanel,
  customerLabel,
  outcomeText,
} from '../../components/pending_submissions_panel';
import { ScreenHeader } from '../../components/screen_header';
import { useBackHandler, useNavigator, useStillShown } from '../../navigation/navigator';
import { authServiceProvider, storageServiceProvider } from '../../providers/auth_provider';
import { customersServiceProvider } from '../../providers/customers_provider';
import { pendingSubmissionsProvider } from '../../providers/pending_provider';
import { printerSettingsProvider } from '../../providers/printer_settings_provider';
import { useRegistry } from '../../providers/registry_context';
import { PaymentMethod, createBillBody } from '../../services/customers_service';
import { SubmissionOutcome } from '../../services/pending_submissions';
import { ServiceException, messageWithoutFirstException } from '../../services/service_exception';
import { StorageKeys } from '../../services/storage_service';
import { Clock, TimerHandle, realClock } from '../../utils/clock';
import { formatAmount, formatDecimal2 } from '../../utils/format';
import { numberOf } from '../../utils/json';
import {
  BalanceText,
  BillInputs,
  BillingCustomer,
  DEFAULT_RULES,
  PaymentTone,
  amountFieldChange,
  balanceText,
  billIdOf,
  billingCustomerFromJson,
  billingCustomerJson,
  calculateExcessAmount,
  calculateTotal,
  calculateUsage,
  checkReading,
  confirmationRows,
  creationResultOf,
  displayBillNumberOf,
  extraAmountLabel,
  filterReading,
  formatReading,
  formatUsage,
  parseUsageRules,
  resultFigures,
  searchOutcome,
  submission,
} from './generate_bill_logic';
import { BillTexts as T, PAYMENT_TILES } from './generate_bill_texts';
import {
  BillState,
  ConfirmRequest,
  SheetState,
  billReducer,
  initialBillState,
  selectionText,
} from './generate_bill_state';
import './generate_bill.css';

const SEARCH_DEBOUNCE_MS = 500;
const DROP_DOWN_MAX_HEIGHT = 200;

const toneColor: Record<BalanceText['tone'], string> = {
  owes: 'var(--app-readable-error)',
  credit: 'var(--app-readable-success)',
  none: 'var(--app-readable-hint)',
};

/** The result view's words and badge for a bill paid now and for one left to pay later. */
const paymentLook: Record<PaymentTone, { subtitle: string; badge: string; chip: string }> = {
  paid: { subtitle: T.billGenerated, badge: T.paid, chip: 'gb-chip-green' },
  unpaid: { subtitle: T.billGeneratedUnpaid, badge: T.unpaid, chip: 'gb-chip-warning' },
};

function BillRow({
  label,
  amount,
  amountColor,
  testId,
}: {
  label: string;
  amount: string;
  amountColor?: string;
  testId?: string;
}): ReactElement {
  return (
    <div className="gb-row" data-testid={testId}>
      <span className="gb-row-label">{label}</span>
      <span className="gb-row-amount" style={amountColor ? { color: amountColor } : undefined}>
        {amount}
      </span>
    </div>
  );
}

/** Icons of the later steps, read while the agent is still typing rather than in their first frame. */
const LATER_GLYPHS = [arrowForward, checkmark, person, checkmarkCircle, print];

export function GenerateBillScreen({ clock = realClock }: { clock?: Clock } = {}): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useStillShown();

  const [state, dispatch] = useReducer(billReducer, initialBillState);
  const {
    searchText,
    searchResults,
    showSearchResults,
    selectedCustomer,
    readingText,
    enteredReading,
    isReadingSubmitted,
    rules,
    paymentAmount,
    billResult,
    displayBillNumber,
    isPaymentComplete,
    printingBillId,
    sheet,
    confirm,
  } = state;

  // The fields are named by the headings above them, not only by their placeholders.
  const searchLabelId = useId();
  const readingLabelId = useId();
  const fieldIds = useMemo(
    () => ({ search: searchLabelId, reading: readingLabelId }),
    [searchLabelId, readingLabelId],
  );
  const searchInput = useRef<HTMLInputElement>(null);
  const readingInput = useRef<HTMLInputElement>(null);
  const searchDebounce = useRef<TimerHandle | undefined>(undefined);
  const lastSelection = useRef({ text: '', start: 0, end: 0 });
  const confirmAnswer = useRef<((answer: boolean | undefined) => void) | undefined>(undefined);
  const sheetsOpened = useRef(0);
  const rulesRequested = useRef(false);

  useEffect(() => prepareGlyphs(LATER_GLYPHS), []);

  // The state the asynchronous steps and the kept handlers read when they run, not when they
  // were made.
  const latest = useRef(state);
  latest.current = state;

  const inputs: BillInputs = { customer: selectedCustomer, enteredReading, rules };

  // ---------------------------------------------------------------- usage rules

  const fetchUsageRate = useCallback(async () => {
    try {
      const companyId = await registry.read(storageServiceProvider).getString(StorageKeys.companyId);
      if (!companyId) return;
      const response = await registry.read(customersServiceProvider).getUsageRate(companyId);
      if (!isShown()) return;
      dispatch({ type: 'rulesLoaded', rules: parseUsageRules(response, latest.current.rules) });
    } catch {
      if (isShown())
        dispatch({ type: 'rulesLoaded', rules: parseUsageRules(undefined, DEFAULT_RULES, true) });
    }
  }, [registry, isShown]);

  useEffect(() => {
    if (rulesRequested.current) return;
    rulesRequested.current = true;
    // After the first frame, so the screen is drawn before the request goes out.
    requestAnimationFrame(() => {
      if (isShown()) void fetchUsageRate();
    });
  }, [fetchUsageRate, isShown]);

  // ---------------------------------------------------------------- search

  // Bumped by each empty search, so an answer to an earlier text cannot fill the list after it.
  const searchRound = useRef(0);
  const fetchCustomers = useCallback(
    async (query: string) => {
      if (query === '') {
        // The results of an empty search are never shown, and asking for them would download
        // every customer of the company: ask nothing and hold nothing.
        searchRound.current += 1;
        dispatch({ type: 'searchAnswered', results: NO_RESULTS, show: false });
        return;
      }
      const round = searchRound.current;
      try {
        const response = await registry.read(customersServiceProvider).getCustomers(query);
        if (!isShown() || round !== searchRound.current) return;
        const outcome = searchOutcome(response, query);
        dispatch({ type: 'searchAnswered', results: outcome.results, show: outcome.show });
      } catch {
        if (!isShown() || round !== searchRound.current) return;
        dispatch({ type: 'searchAnswered', results: NO_RESULTS, show: false });
      }
    },
    [registry, isShown],
  );

  // The field's text as typed, ahead of the next drawing.
  const searchTextRef = useRef('');
  const onSearchChanged = useCallback(() => {
    if (searchDebounce.current !== undefined) clock.clearTimeout(searchDebounce.current);
    searchDebounce.current = clock.setTimeout(() => {
      searchDebounce.current = undefined;
      void fetchCustomers(searchTextRef.current.trim());
    }, SEARCH_DEBOUNCE_MS);
  }, [clock, fetchCustomers]);

  /** The text and cursor changes the field reports, each one restarting the debounce. */
  const noteSearchField = useCallback(() => {
    const input = searchInput.current;
    if (!input) return;
    const now = { text: input.value, start: input.selectionStart ?? 0, end: input.selectionEnd ?? 0 };
    const before = lastSelection.current;
    if (now.text === before.text && now.start === before.start && now.end === before.end) return;
    lastSelection.current = now;
    onSearchChanged();
  }, [onSearchChanged]);

  /** Text the screen writes into the field itself, which restarts the debounce like typing does. */
  const noteWrittenSearchText = useCallback(
    (text: string) => {
      searchTextRef.current = text;
      lastSelection.current = { text, start: text.length, end: text.length };
      onSearchChanged();
    },
    [onSearchChanged],
  );

  const onSearchTyped = useCallback(
    (text: string) => {
      searchTextRef.current = text;
      dispatch({ type: 'searchTyped', text });
      noteSearchField();
    },
    [noteSearchField],
  );

  const onSearchTapped = useCallback(() => {
    noteSearchField();
    dispatch({ type: 'dropDownTapped' });
  }, [noteSearchField]);

  useEffect(() => {
    const onSelectionChange = () => {
      if (document.activeElement === searchInput.current) noteSearchField();
    };
    document.addEventListener('selectionchange', onSelectionChange);
    return () => document.removeEventListener('selectionchange', onSelectionChange);
  }, [noteSearchField]);

  useEffect(
    () => () => {
      if (searchDebounce.current !== undefined) clock.clearTimeout(searchDebounce.current);
      searchDebounce.current = undefined;
    },
    [clock],
  );

  const selectCustomer = useCallback(
    (customer: BillingCustomer) => {
      searchInput.current?.blur();
      dispatch({ type: 'customerSelected', customer });
      noteWrittenSearchText(selectionText(customer));
    },
    [noteWrittenSearchText],
  );

  const clearSelection = useCallback(() => {
    dispatch({ type: 'selectionCleared' });
    noteWrittenSearchText('');
  }, [noteWrittenSearchText]);

  const resetAll = useCallback(() => {
    dispatch({ type: 'reset' });
    noteWrittenSearchText('');
  }, [noteWrittenSearchText]);

  // ---------------------------------------------------------------- reading

  const onReadingTyped = useCallback((text: string) => dispatch({ type: 'readingTyped', text }), []);

  const submitReading = useCallback(() => {
    readingInput.current?.blur();
    const { readingText: text, selectedCustomer: customer } = latest.current;
    const check = checkReading(text, customer);
    if (check.accepted) dispatch({ type: 'readingAccepted', reading: check.reading });
    else if (check.message) showError(check.message, 3000);
  }, []);

  const editReading = useCallback(() => dispatch({ type: 'readingEdited' }), []);

  // ---------------------------------------------------------------- payment

  const showPaymentOptions = useCallback(() => {
    sheetsOpened.current += 1;
    dispatch({ type: 'sheetOpened', id: sheetsOpened.current });
  }, []);

  const closeSheet = () => dispatch({ type: 'sheetClosed' });

  const showPaymentConfirmation = (methodText: string, amount: number, totalDue: number) =>
    new Promise<boolean | undefined>((resolve) => {
      confirmAnswer.current = resolve;
      dispatch({ type: 'confirmAsked', request: { methodText, amount, totalDue } });
    });

  const answerConfirmation = (answer: boolean | undefined) => {
    const resolve = confirmAnswer.current;
    confirmAnswer.current = undefined;
    // The answer first: the bill request then leaves before the screen is drawn again, and the
    // dialog closes in the same drawing as the sheet turns busy.
    resolve?.(answer);
    dispatch({ type: 'confirmAnswered' });
  };

  /** A created bill's answer, with the customer it was made for, while the agent is elsewhere. */
  const reportElsewhere = async (outcome: SubmissionOutcome, printing: boolean) => {
    await registry.read(pendingSubmissionsProvider).recordOutcome(outcome);
    const who = customerLabel(outcome.submission);
    showSuccess(
      printing ? `${outcomeText(outcome)}. ${T.printingReceiptFor(who)}` : `${outcomeText(outcome)}.`,
    );
  };

  const processPayment = async (method: PaymentMethod, amount: number, sheetId?: number): Promise<void> => {
    const {
      selectedCustomer: customer,
      enteredReading: reading,
      isReadingSubmitted: accepted,
    } = latest.current;
    if (!customer || reading === undefined || !accepted) {
      showError(T.needCustomerAndReading);
      throw new ServiceException(T.needCustomerAndReading);
    }
    try {
      if (customer.customerId === '') throw new ServiceException(T.customerIdMissing);
      const agentId = (await registry.read(authServiceProvider).getStoredAgentId()) ?? '';
      // Kept on the phone until the server answers. While this customer has an earlier bill
      // without an answer, that one goes out again, unchanged, instead of this one.
      const sent = await registry.read(pendingSubmissionsProvider).submit({
        endpoint: '/bill/create',
        agentId,
        customer: billingCustomerJson(customer),
        body: createBillBody(customer.customerId, reading, amount, method),
      });
      const result = creationResultOf(sent.response);
      // Shown with what was submitted, which is the earlier submission's when that went through.
      const billed = billingCustomerFromJson(sent.submission.customer) ?? customer;
      const billedReading = numberOf(sent.submission.body['currentReading']) ?? reading;
      const billedAmount = numberOf(sent.submission.body['collectedAmount']) ?? amount;
      const billId = billIdOf(result);
      const printing = registry.read(printerSettingsProvider).state.autoPrintOnCreate && billId !== undefined;
      const now = latest.current;
      if (!isShown() || now.isPaymentComplete || now.selectedCustomer?.customerId !== billed.customerId) {
        // The agent has moved on: the flow on screen stays as it is.
        await reportElsewhere(
          { kind: 'created', submission: sent.submission, result, at: clock.now() },
          printing,
        );
      } else {
        const billNumber = displayBillNumberOf(result, clock.now());
        // Sheet gone and result shown in one drawing, right in the answer's task rather than in a
        // later one, where other work could slip in before it.
        flushSync(() =>
          dispatch({
            type: 'created',
            sheetId,
            result,
            displayBillNumber: billNumber,
            paymentAmount: billedAmount,
            billed: sent.kind === 'earlier' ? { customer: billed, reading: billedReading } : undefined,
          }),
        );
        if (sent.kind === 'earlier')
          showSuccess(T.earlierWentThrough(billNumber, customerLabel(sent.submission)));
      }
      if (printing) void autoPrintBill(registry, billId);
    } catch (error) {
      if (isShown()) showError(T.createFailedPrefix + messageWithoutFirstException(error));
      throw error;
    }
  };

  const submitFromSheet = async (method: PaymentMethod, amount: number, dialog: ConfirmRequest) => {
    const sheetId = latest.current.sheet?.id;
    const answer = await showPaymentConfirmation(dialog.methodText, dialog.amount, dialog.totalDue);
    if (answer !== true || !isShown()) return;
    dispatch({ type: 'busy', sheetId });
    try {
      await processPayment(method, amount, sheetId);
      if (isShown()) dispatch({ type: 'sheetClosed', id: sheetId });
    } catch {
      if (isShown()) dispatch({ type: 'failed', sheetId });
    }
  };

  const onSubmitPayment = () => {
    if (!sheet) return;
    const { amount, method } = submission(sheet.amountText, sheet.method);
    void submitFromSheet(method, amount, { methodText: method, amount, totalDue: sheet.totalDue });
  };

  const onPayLater = () => {
    if (!sheet) return;
    void submitFromSheet('paylater', 0, { methodText: 'pay later', amount: 0, totalDue: sheet.totalDue });
  };

  const onAmountChanged = (text: string) => dispatch({ type: 'amountTyped', text });
  const chooseMethod = (method: PaymentMethod) => dispatch({ type: 'methodChosen', method });
  const payFull = () => dispatch({ type: 'payFull' });

  // ---------------------------------------------------------------- back action

  useBackHandler(() => {
    if (confirmAnswer.current) {
      answerConfirmation(undefined);
      return true;
    }
    if (latest.current.sheet) {
      closeSheet();
      return true;
    }
    return false;
  });

  // ---------------------------------------------------------------- drawing

  const setPrintingBillId = useCallback(
    (billId: string | undefined) => dispatch({ type: 'printing', billId }),
    [],
  );

  const handlePrintBill = () =>
    void printStoredBill(billResult ? billResult['billId'] : undefined, {
      registry,
      isShown,
      setPrintingBillId,
    });

  const resultView = () => {
    const figures = resultFigures(billResult, {
      displayBillNumber,
      customer: selectedCustomer,
      enteredReading,
      usage: calculateUsage(inputs),
      paymentAmount,
    });
    const rawBillId = billResult ? billResult['billId'] : undefined;
    const hasBillId = rawBillId !== undefined && rawBillId !== null;
    const printingThis = hasBillId && printingBillId !== undefined && printingBillId === billIdOf(billResult);
    return (
      <>
        <div className="gb-page gb-result" data-testid="bill-result">
          <div className="gb-success-circle">
            <Glyph icon={checkmark} />
          </div>
          <h2 className="gb-result-title">{T.orderCreated}</h2>
          <p className="gb-result-subtitle">{paymentLook[figures.payment].subtitle}</p>
          <div className="gb-badge" data-testid="bill-number">
            {T.billBadge(figures.billNumber)}
          </div>

          <CustomerLine
            className="gb-card gb-result-customer"
            name={selectedCustomer?.name ?? ''}
            sub={`ID: ${selectedCustomer?.id ?? ''} • ${selectedCustomer?.address ?? ''}`}
            trailing={<Glyph icon={checkmarkCircle} className="gb-green-check" />}
          />

          <div className="gb-card" data-testid="meter-details">
            <div className="gb-card-heading">
              <span>{T.meterDetails}</span>
              <span className="gb-chip gb-chip-blue">{T.recorded}</span>
            </div>
            <div className="gb-columns">
              <div>
                <div className="gb-caption">{T.previous}</div>
                <div className="gb-figure" data-testid="result-previous">
                  {figures.previousReading} L
                </div>
              </div>
              <div>
                <div className="gb-caption">{T.current}</div>
                <div className="gb-figure" data-testid="result-current">
                  {figures.currentReading} L
                </div>
              </div>
            </div>
            <hr className="gb-divider" />
            <div className="gb-consumption" data-testid="result-usage">
              {T.totalConsumption(figures.usage)}
            </div>
          </div>

          <div className="gb-card" data-testid="bill-summary">
            <div className="gb-card-heading">
              <span>{T.billSummary}</span>
              <span className={`gb-chip ${paymentLook[figures.payment].chip}`} data-testid="payment-badge">
                {paymentLook[figures.payment].badge}
              </span>
            </div>
            <BillRow
              label={T.previousBalance}
              amount={figures.previousBalance.text}
              amountColor={toneColor[figures.previousBalance.tone]}
              testId="summary-previous-balance"
            />
            <BillRow label={T.currentAmount} amount={figures.currentAmount} testId="summary-current" />
            <BillRow label={T.totalAmount} amount={figures.totalAmount} testId="summary-total" />
            <hr className="gb-divider" />
            <div className="gb-row gb-row-strong" data-testid="summary-paid">
              <span className="gb-row-label">{T.totalPaid}</span>
              <span className="gb-accent-amount">{figures.totalPaid}</span>
            </div>
            {figures.newBalance !== undefined && (
              <BillRow label={T.newBalance} amount={figures.newBalance} testId="summary-new-balance" />
            )}
          </div>

          <PlainButton
            wide
            disabled={!hasBillId || printingThis}
            onClick={handlePrintBill}
            testId="print-bill"
          >
            {printingThis ? (
              <>
                <Crescent /> {T.printing}
              </>
            ) : (
              <>
                <Glyph icon={print} className="plain-btn-start" /> {T.printBill}
              </>
            )}
          </PlainButton>
          <PlainButton fill="clear" onClick={resetAll} testId="done">
            {T.done}
          </PlainButton>
        </div>
      </>
    );
  };

  const rows = confirm
    ? confirmationRows(selectedCustomer, confirm.methodText, confirm.amount, confirm.totalDue)
    : undefined;

  const overlayOpen = sheet !== undefined || confirm !== undefined;
  return (
    <>
      <ScreenHeader
        title={T.title}
        onBack={isPaymentComplete ? resetAll : () => navigator.pop()}
        backLabel={isPaymentComplete ? 'Close' : 'Back'}
        backIcon={isPaymentComplete ? 'close' : 'back'}
        inert={overlayOpen}
      />
      <IonContent className="gb-content" inert={overlayOpen}>
        {/* Kept while the result shows: taking the search apart costs more than the result view itself. */}
        <SearchPage
          hidden={isPaymentComplete}
          searchText={searchText}
          searchResults={searchResults}
          showSearchResults={showSearchResults}
          selectedCustomer={selectedCustomer}
          readingText={readingText}
          enteredReading={enteredReading}
          isReadingSubmitted={isReadingSubmitted}
          rules={rules}
          fieldIds={fieldIds}
          searchInput={searchInput}
          readingInput={readingInput}
          onSearchTyped={onSearchTyped}
          onSearchTapped={onSearchTapped}
          noteSearchField={noteSearchField}
          selectCustomer={selectCustomer}
          clearSelection={clearSelection}
          onReadingTyped={onReadingTyped}
          submitReading={submitReading}
          editReading={editReading}
          showPaymentOptions={showPaymentOptions}
        />
        {isPaymentComplete && resultView()}
      </IonContent>
      {sheet && (
        <PaymentSheet
          sheet={sheet}
          onAmountChanged={onAmountChanged}
          onChooseMethod={chooseMethod}
          onPayFull={payFull}
          onSubmit={onSubmitPayment}
          onPayLater={onPayLater}
        />
      )}
      {rows && (
        <Overlay kind="dialog" label={T.confirmTitle}>
          <div className="gb-dialog-body" data-testid="confirm-dialog">
            <h2>{T.confirmTitle}</h2>
            <CustomerLine name={rows.name} initials={rows.letter} />
            <div className="gb-tinted">
              {rows.totalDue !== undefined && (
                <div className="gb-row" data-testid="confirm-total-due">
                  <span className="gb-row-label">{T.confirmTotalDue}</span>
                  <span>{rows.totalDue}</span>
                </div>
              )}
              <div className="gb-row" data-testid="confirm-status">
                <span className="gb-row-label">{rows.status.label}</span>
                <span
                  style={{
                    color:
                      rows.status.tone === 'unpaid'
                        ? 'var(--app-readable-warning)'
                        : 'var(--app-readable-primary-on-tint)',
                    fontWeight: 700,
                  }}
                >
                  {rows.status.text}
                </span>
              </div>
              <div className="gb-row" data-testid="confirm-method">
                <span className="gb-row-label">{T.confirmMethod}</span>
                <span style={{ fontWeight: 700 }}>{rows.method}</span>
              </div>
            </div>
            <p>{T.confirmQuestion}</p>
            <div className="gb-dialog-buttons">
              <PlainButton fill="clear" onClick={() => answerConfirmation(false)}>
                {T.cancel}
              </PlainButton>
              <PlainButton onClick={() => answerConfirmation(true)} testId="confirm-payment">
                {T.confirm}
              </PlainButton>
            </div>
          </div>
        </Overlay>
      )}
    </>
  );
}

const NO_RESULTS: BillingCustomer[] = [];

type SearchPageProps = Pick<
  BillState,
  | 'searchText'
  | 'searchResults'
  | 'showSearchResults'
  | 'selectedCustomer'
  | 'readingText'
  | 'enteredReading'
  | 'isReadingSubmitted'
  | 'rules'
> & {
  hidden: boolean;
  fieldIds: { search: string; reading: string };
  searchInput: RefObject<HTMLInputElement | null>;
  readingInput: RefObject<HTMLInputElement | null>;
  onSearchTyped: (text: string) => void;
  onSearchTapped: () => void;
  noteSearchField: () => void;
  selectCustomer: (customer: BillingCustomer) => void;
  clearSelection: () => void;
  onReadingTyped: (text: string) => void;
  submitReading: () => void;
  editReading: () => void;
  showPaymentOptions: () => void;
};

/**
 * The search and reading part. It stays as it was while the sheet, the dialog and the result come
 * and go: drawing it again for each of those steps was most of their time on a slow phone, so it
 * takes only the values it shows and handlers that keep their identity.
 */
const SearchPage = memo(function SearchPage({
  hidden: isPaymentComplete,
  searchText,
  searchResults,
  showSearchResults,
  selectedCustomer,
  readingText,
  enteredReading,
  isReadingSubmitted,
  rules,
  fieldIds,
  searchInput,
  readingInput,
  onSearchTyped,
  onSearchTapped,
  noteSearchField,
  selectCustomer,
  clearSelection,
  onReadingTyped,
  submitReading,
  editReading,
  showPaymentOptions,
}: SearchPageProps): ReactElement {
  const [listHeight, setListHeight] = useState(DROP_DOWN_MAX_HEIGHT);
  const inputs: BillInputs = { customer: selectedCustomer, enteredReading, rules };
  const usage = calculateUsage(inputs);
  const previousBalance = balanceText(selectedCustomer?.previousBalance ?? 0);
  return (
    <div className="gb-page" hidden={isPaymentComplete}>
      <h3 className="gb-section-title" id={fieldIds.search}>
        {T.selectCustomer}
      </h3>
      <div className="gb-search-box">
        <IonIcon aria-hidden="true" icon={search} className="gb-search-icon" />
        <input
          ref={searchInput}
          className="gb-search-input"
          type="text"
          placeholder={T.searchHint}
          aria-labelledby={fieldIds.search}
          value={searchText}
          autoComplete="off"
          enterKeyHint="search"
          data-testid="customer-search"
          onChange={(e) => onSearchTyped(e.target.value)}
          onSelect={noteSearchField}
          onKeyUp={noteSearchField}
          onClick={onSearchTapped}
        />
        {selectedCustomer ? (
          <IconButton label="Clear" onClick={clearSelection}>
            <IonIcon aria-hidden="true" icon={closeCircle} />
          </IconButton>
        ) : (
          <IonIcon icon={chevronDown} className="gb-search-icon" aria-hidden="true" />
        )}
      </div>
      {showSearchResults && searchResults.length > 0 && (
        <div className="gb-dropdown" data-testid="customer-dropdown">
          <Virtuoso
            style={{ height: Math.min(listHeight, DROP_DOWN_MAX_HEIGHT) }}
            data={searchResults}
            totalListHeightChanged={setListHeight}
            computeItemKey={(index, c) => `${c.customerId}:${index}`}
            itemContent={(index, c) => (
              <button
                type="button"
                className={index > 0 ? 'gb-entry gb-entry-divided' : 'gb-entry'}
                data-testid="customer-option"
                onClick={() => selectCustomer(c)}
              >
                <span className="gb-name">{c.name}</span>
                <span className="gb-small gb-ellipsis">
                  ID: {c.id} • {c.address}
                </span>
              </button>
            )}
          />
        </div>
      )}
      <p className="gb-hint">{selectedCustomer ? '' : T.startTyping}</p>
      <PendingSubmissionsPanel />

      {!selectedCustomer ? (
        <div className="gb-empty" data-testid="no-customer">
          <div className="gb-empty-circle">
            <IonIcon aria-hidden="true" icon={personCircleOutline} />
          </div>
          <p>{T.noCustomer}</p>
        </div>
      ) : (
        <>
          <div className="gb-card" data-testid="customer-card">
            <CustomerLine name={selectedCustomer.name} sub={selectedCustomer.address}>
              <div className="gb-id">ID: {selectedCustomer.id}</div>
            </CustomerLine>
            <div className="gb-columns">
              <div>
                <div className="gb-caption">{T.prevReading}</div>
                <div className="gb-figure" data-testid="prev-reading">
                  {selectedCustomer.previousReadingText} L
                </div>
              </div>
              <div>
                <div className="gb-caption">{T.lastBillDate}</div>
                <div className="gb-figure" data-testid="last-bill-date">
                  {selectedCustomer.lastBillDate}
                </div>
              </div>
            </div>
            {selectedCustomer.previousBalance > 0 && (
              <>
                <hr className="gb-divider gb-divider-red" />
                <div className="gb-row" data-testid="card-previous-balance">
                  <span style={{ color: 'var(--app-readable-error)' }}>{T.previousBalance}</span>
                  <span style={{ color: 'var(--app-readable-error)', fontWeight: 600 }}>
                    {formatAmount(selectedCustomer.previousBalance)}
                  </span>
                </div>
              </>
            )}
          </div>

          <h3 className="gb-section-title" id={fieldIds.reading}>
            {T.currentMeterReading}
          </h3>
          <div className="gb-reading-box">
            {isReadingSubmitted ? (
              <span className="gb-reading-text" data-testid="accepted-reading">
                {formatReading(enteredReading)}
              </span>
            ) : (
              <input
                ref={readingInput}
                className="gb-reading-input"
                type="text"
                inputMode="decimal"
                enterKeyHint="done"
                autoComplete="off"
                placeholder={T.enterReading}
                aria-labelledby={fieldIds.reading}
                value={readingText}
                data-testid="reading-input"
                onChange={(e) => onReadingTyped(filterReading(e.target.value))}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' && readingText !== '') submitReading();
                }}
              />
            )}
            <span className="gb-unit">L</span>
            {isReadingSubmitted && (
              <IconButton label="Edit reading" onClick={editReading}>
                <IonIcon aria-hidden="true" icon={pencil} />
              </IconButton>
            )}
          </div>
          {isReadingSubmitted ? (
            <>
              <div className="gb-valid" data-testid="valid-reading">
                <IonIcon aria-hidden="true" icon={checkmarkCircle} /> {T.validReading(formatUsage(usage))}
              </div>
              <div className="gb-card" data-testid="bill-breakdown">
                <div className="gb-card-heading">
                  <span>{T.billBreakdown}</span>
                </div>
                <BillRow label={T.baseAmount} amount={formatAmount(rules.baseAmount)} testId="row-base" />
                {usage > rules.baseLimit && (
                  <BillRow
                    label={extraAmountLabel(inputs)}
                    amount={formatAmount(calculateExcessAmount(inputs))}
                    testId="row-extra"
                  />
                )}
                <BillRow
                  label={T.previousBalance}
                  amount={previousBalance.text}
                  amountColor={toneColor[previousBalance.tone]}
                  testId="row-previous-balance"
                />
                <hr className="gb-divider" />
                <div className="gb-row gb-row-strong" data-testid="row-total">
                  <span className="gb-row-label">{T.totalPayable}</span>
                  <span className="gb-accent-amount">{formatAmount(calculateTotal(inputs))}</span>
                </div>
              </div>
              <IonButton
                expand="block"
                className="gb-wide"
                onClick={showPaymentOptions}
                data-testid="pay-bill"
              >
                <IonIcon aria-hidden="true" slot="start" icon={card} /> {T.payBill}
              </IonButton>
            </>
          ) : (
            <IonButton
              expand="block"
              className="gb-wide"
              disabled={readingText === ''}
              onClick={() => readingText !== '' && submitReading()}
              data-testid="submit-reading"
            >
              {T.submitReading}
            </IonButton>
          )}
        </>
      )}
    </div>
  );
});

function PaymentSheet({
  sheet,
  onAmountChanged,
  onChooseMethod,
  onPayFull,
  onSubmit,
  onPayLater,
}: {
  sheet: SheetState;
  onAmountChanged: (text: string) => void;
  onChooseMethod: (method: PaymentMethod) => void;
  onPayFull: () => void;
  onSubmit: () => void;
  onPayLater: () => void;
}): ReactElement {
  const amountInput = useRef<HTMLInputElement>(null);
  const amountLabelId = useId();
  const cursorToEnd = useRef(false);
  useLayoutEffect(() => {
    if (!cursorToEnd.current || !amountInput.current) return;
    cursorToEnd.current = false;
    const end = amountInput.current.value.length;
    amountInput.current.setSelectionRange(end, end);
  });
  const busy = sheet.isProcessing;
  return (
    <BottomSheet
      title={T.paymentOptions}
      intro={T.paymentIntro}
      testId="payment-sheet"
      actions={
        <>
          <PlainButton wide disabled={busy} onClick={onSubmit} testId="submit-payment">
            {busy ? (
              <>
                <Crescent /> {T.submitting}
              </>
            ) : (
              <>
                {T.submitPayment} <Glyph icon={arrowForward} className="plain-btn-end" />
              </>
            )}
          </PlainButton>
          <PlainButton wide fill="outline" disabled={busy} onClick={onPayLater} testId="pay-later">
            {busy ? <span style={{ color: 'var(--app-text-hint)' }}>{T.processing}</span> : T.payLater}
          </PlainButton>
        </>
      }
    >
      <div className="gb-caption" id={amountLabelId}>
        {T.paymentAmount}
      </div>
      <label className="gb-amount-box">
        <span className="gb-amount-sign">₹ </span>
        <input
          ref={amountInput}
          className="gb-amount-input"
          type="text"
          inputMode="decimal"
          placeholder="0.00"
          aria-labelledby={amountLabelId}
          value={sheet.amountText}
          disabled={busy}
          data-testid="payment-amount"
          onChange={(e) => {
            const before = e.target.value;
            onAmountChanged(before);
            if (amountFieldChange(before).text !== before) cursorToEnd.current = true;
          }}
        />
      </label>
      <div className="gb-caption">{T.paymentMethod}</div>
      <PaymentMethodTiles
        tiles={PAYMENT_TILES}
        selected={sheet.method}
        onChoose={onChooseMethod}
        disabled={busy}
        label={T.paymentMethod}
      />
      <div className="gb-row gb-due-row">
        <span className="gb-due" data-testid="sheet-total-due">
          {T.totalDue(formatDecimal2(sheet.totalDue))}
        </span>
        <PlainButton fill="clear" small disabled={busy} onClick={onPayFull} testId="pay-full">
          {T.payFull}
        </PlainButton>
      </div>
    </BottomSheet>
  );
}
