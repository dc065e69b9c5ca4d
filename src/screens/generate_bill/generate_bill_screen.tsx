// The road of one bill: find the customer, take the reading, show what is due, record the payment,
// create the bill on the server and print its receipt; then start again for the next customer.
import { IonContent } from '@ionic/react';
import { arrowForward, checkmark, checkmarkCircle, person, print } from 'ionicons/icons';
import { ReactElement, useCallback, useEffect, useId, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { CustomerLine } from '../../components/customer_line';
import { Glyph, prepareGlyphs } from '../../components/glyph';
import { Overlay } from '../../components/overlay';
import { QuestionDialog } from '../../components/question_dialog';
import { Crescent, PlainButton } from '../../components/plain_button';
import { autoPrintBill, printStoredBill } from '../../components/print_stored_bill';
import { hideMessageIf, showError, showSuccess, showWarning } from '../../components/message_bar';
import { customerLabel } from '../../components/pending_submissions_panel';
import { ScreenHeader } from '../../components/screen_header';
import { useBackHandler, useNavigator, useStillShown } from '../../navigation/navigator';
import { authServiceProvider, storageServiceProvider } from '../../providers/auth_provider';
import { keepOfflineWork } from '../../components/offline_work';
import { meterPhotoTexts } from '../../components/meter_photo_texts';
import { useMeterPhotoStep, useRecentUsages } from '../../components/meter_photo_step';
import { meterPhotosProvider } from '../../providers/meter_photos_provider';
import { meterPhotoRequiredOf } from '../../services/meter_photos';
import { customersDataProvider } from '../../providers/round_provider';
import { pendingSubmissionsProvider } from '../../providers/pending_provider';
import { printerSettingsProvider } from '../../providers/printer_settings_provider';
import { useRegistry } from '../../providers/registry_context';
import { PaymentMethod, createBillBody } from '../../services/customers_service';
import { MoneyReport, MoneyTexts, recordedText, sendKeptAgain, submitMoney } from '../../services/money_step';
import { PendingSubmission } from '../../services/pending_submissions';
import { StorageKeys } from '../../services/storage_service';
import { Clock, TimerHandle, realClock } from '../../utils/clock';
import type { CustomerList } from '../../services/customers_data';
import { formatAsOf } from '../../utils/format';
import { JsonObject, numberOf } from '../../utils/json';
import { OfflineTexts } from '../../components/offline_texts';
import {
  BillInputs,
  BillingCustomer,
  DEFAULT_RULES,
  PaymentTone,
  billIdOf,
  billSlip,
  billingCustomerFromJson,
  billingCustomerJson,
  calculateTotal,
  calculateUsage,
  amountProblem,
  checkReading,
  confirmationRows,
  isReadingRefusal,
  displayBillNumberOf,
  parseUsageRules,
  resultFigures,
  searchOutcome,
  submission,
} from './generate_bill_logic';
import { BillTexts as T } from './generate_bill_texts';
import { ConfirmRequest, billReducer, initialBillState, selectionText } from './generate_bill_state';
import { BillRow, toneColor } from './bill_row';
import { PaymentSheet } from './payment_sheet';
import { SearchPage, SearchProgress } from './search_page';
import './generate_bill.css';

const SEARCH_DEBOUNCE_MS = 500;
const NO_SEARCH: SearchProgress = { searching: false, answered: undefined, found: 0 };

/** The result view's words and badge for a bill paid now and for one left to pay later. */
const paymentLook: Record<PaymentTone, { subtitle: string; badge: string; chip: string }> = {
  paid: { subtitle: T.billGenerated, badge: T.paid, chip: 'gb-chip-green' },
  partly: { subtitle: T.billGeneratedPartly, badge: T.partlyPaid, chip: 'gb-chip-warning' },
  unpaid: { subtitle: T.billGeneratedUnpaid, badge: T.unpaid, chip: 'gb-chip-warning' },
};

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

  const [photoRequired, setPhotoRequired] = useState(false);
  const fetchUsageRate = useCallback(async () => {
    try {
      const companyId = await registry.read(storageServiceProvider).getString(StorageKeys.companyId);
      if (!companyId) return;
      const { body } = await registry.read(customersDataProvider).rules(companyId);
      if (!isShown()) return;
      dispatch({ type: 'rulesLoaded', rules: parseUsageRules(body, latest.current.rules) });
      // Without the company's answer the photo stays optional.
      setPhotoRequired(meterPhotoRequiredOf(body) === true);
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

  /** When the shown results came from the copy on the phone, the time it was taken. */
  const [searchAsOf, setSearchAsOf] = useState<number | undefined>();
  // Bumped by every search, so an answer to an earlier text cannot fill the list after a later one.
  const searchRound = useRef(0);
  /** Where the search is: the text the shown results answer, and whether one is on its way. */
  const [searchProgress, setSearchProgress] = useState<SearchProgress>(NO_SEARCH);
  const fetchCustomers = useCallback(
    async (query: string) => {
      const round = ++searchRound.current;
      if (query === '') {
        // The results of an empty search are never shown, and asking for them would download
        // every customer of the company: ask nothing and hold nothing.
        setSearchProgress(NO_SEARCH);
        dispatch({ type: 'searchAnswered', results: NO_RESULTS, show: false });
        return;
      }
      setSearchProgress((held) => ({ ...held, searching: true }));
      try {
        const answer = await registry.read(customersDataProvider).search(query);
        if (!isShown() || round !== searchRound.current) return;
        const outcome = searchOutcome({ data: { result: answer.customers } }, query);
        setSearchAsOf(answer.freshness.from === 'copy' ? answer.freshness.asOf : undefined);
        setSearchProgress({ searching: false, answered: query, found: outcome.results.length });
        dispatch({ type: 'searchAnswered', results: outcome.results, show: outcome.show });
      } catch {
        if (!isShown() || round !== searchRound.current) return;
        setSearchProgress(NO_SEARCH);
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

  // From the copy, a key's results are drawn at once: there is no server to spare.
  const copySearch = useRef<((keyword: string) => CustomerList) | undefined>(undefined);
  useEffect(
    () =>
      isShown.run((isCurrent) => {
        copySearch.current = undefined;
        if (searchAsOf === undefined) return;
        // Loaded again whenever the copy or what waits for the server changes (a kept bill marks
        // its customer), so a key never draws values the copy no longer holds.
        const data = registry.read(customersDataProvider);
        const load = () => {
          void data.searcher().then((search) => {
            if (isCurrent()) copySearch.current = search;
          });
        };
        load();
        const unsubscribeCopy = data.subscribe(load);
        const unsubscribePending = registry.read(pendingSubmissionsProvider).subscribe(load);
        return () => {
          unsubscribeCopy();
          unsubscribePending();
        };
      }),
    [searchAsOf, registry, isShown],
  );

  const onSearchTyped = useCallback(
    (text: string) => {
      searchTextRef.current = text;
      dispatch({ type: 'searchTyped', text });
      const search = copySearch.current;
      const query = text.trim();
      if (search && query !== '') {
        searchRound.current += 1;
        const outcome = searchOutcome({ data: { result: search(query).customers } }, query);
        dispatch({ type: 'searchAnswered', results: outcome.results, show: outcome.show });
      }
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

  // The agent comes here to find a customer: the search takes the focus as the screen opens.
  useEffect(() => {
    searchInput.current?.focus({ preventScroll: true });
  }, []);

  // Once a customer is picked, the reading is what comes next: its field takes the focus as it is drawn.
  const focusReading = useRef(false);
  const selectCustomer = useCallback(
    (customer: BillingCustomer) => {
      searchInput.current?.blur();
      focusReading.current = true;
      dispatch({ type: 'customerSelected', customer });
      noteWrittenSearchText(selectionText(customer));
    },
    [noteWrittenSearchText],
  );
  useEffect(() => {
    if (!focusReading.current || !selectedCustomer) return;
    focusReading.current = false;
    readingInput.current?.focus({ preventScroll: true });
  }, [selectedCustomer]);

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
    if (check.accepted) {
      // An earlier refusal no longer applies: it must not stay over the bill it refused.
      hideMessageIf(isReadingRefusal);
      dispatch({ type: 'readingAccepted', reading: check.reading });
    } else if (check.message) showError(check.message, 3000);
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

  // ---------------------------------------------------------------- the meter's photo

  // The photo belongs to the customer and reading it was stamped with; another one shows none.
  const photoStep = useMeterPhotoStep(
    selectedCustomer?.customerId,
    selectedCustomer?.id,
    isReadingSubmitted ? enteredReading : undefined,
  );
  const photoRef = useRef(photoStep.photo);
  photoRef.current = photoStep.photo;
  const recentUsages = useRecentUsages(selectedCustomer?.customerId);

  /** Tells the agent, once per company, that its server takes no photos. */
  const noticeNoEndpoint = useCallback(async () => {
    const companyId = (await registry.read(storageServiceProvider).getString(StorageKeys.companyId)) ?? '';
    if ((await registry.read(meterPhotosProvider).takeNotice(companyId)) && isShown())
      showWarning(meterPhotoTexts.noEndpoint, 6000);
  }, [registry, isShown]);

  useEffect(() => {
    // A photo sent in the background may have found the server without the endpoint.
    void noticeNoEndpoint().catch(() => undefined);
  }, [noticeNoEndpoint]);

  /**
   * The photo after its bill's report: sent once the bill exists (never holding up the result), let go
   * when the bill was refused, kept with the submission otherwise.
   */
  const photoAfterReport = async (report: MoneyReport, keeping: Promise<void> | undefined) => {
    try {
      await keeping;
      const photos = registry.read(meterPhotosProvider);
      if (report.kind === 'refused' && report.submission)
        await photos.submissionDropped(report.submission.key);
      if (report.kind !== 'recorded') return;
      const billId = billIdOf(report.result);
      if (billId === undefined || !(await photos.billMade(report.submission.key, billId))) return;
      await photos.send(report.submission.agentId);
      await noticeNoEndpoint();
    } catch (error) {
      console.debug(`Meter photo not sent: ${String(error)}`);
    }
  };

  // ---------------------------------------------------------------- the kept bill

  // The selected customer's bill without the server's answer: while there is one, the screen shows
  // it, locked, and takes no reading or payment for that customer.
  const [kept, setKept] = useState<PendingSubmission | undefined>();
  const keptRef = useRef<PendingSubmission | undefined>(undefined);
  keptRef.current = kept;
  const selectedId = selectedCustomer?.customerId;
  useEffect(() => {
    if (selectedId === undefined || selectedId === '') {
      setKept(undefined);
      return undefined;
    }
    let live = true;
    const store = registry.read(pendingSubmissionsProvider);
    const look = () => {
      void (async () => {
        const agentId = (await registry.read(authServiceProvider).getStoredAgentId()) ?? '';
        const found = await store.keptFor(agentId, '/bill/create', selectedId);
        if (live && isShown()) setKept(found);
      })().catch((error: unknown) => console.debug(`Kept bill not read: ${String(error)}`));
    };
    look();
    const unsubscribe = store.subscribe(look);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [registry, isShown, selectedId]);

  // A kept bill that appears while its sheet is open (the first send got no answer) closes the
  // sheet: what was typed there can no longer go out.
  useEffect(() => {
    const now = latest.current;
    if (kept && now.sheet && !now.sheet.isProcessing) {
      dispatch({ type: 'sheetClosed', id: now.sheet.id });
    }
  }, [kept]);

  // A bill of the chosen customer answered in the background (not by this screen's own send) is
  // history: the reading it carried is not offered for a second bill, the agent types the next one.
  const ownSends = useRef(0);
  useEffect(
    () =>
      registry.read(pendingSubmissionsProvider).onAnswered(({ submission }) => {
        const now = latest.current;
        if (ownSends.current > 0 || submission.endpoint !== '/bill/create') return;
        if (!now.selectedCustomer || now.isPaymentComplete) return;
        if (textOfCustomer(submission.body) !== now.selectedCustomer.customerId) return;
        if (isShown()) dispatch({ type: 'customerSelected', customer: now.selectedCustomer });
      }),
    [registry, isShown],
  );

  const askRecordAnother = (question: string) =>
    new Promise<boolean>((resolve) => {
      askAnswer.current = resolve;
      setQuestion(question);
    });
  const askAnswer = useRef<((answer: boolean) => void) | undefined>(undefined);
  const [question, setQuestion] = useState<string | undefined>();
  const answerQuestion = (answer: boolean) => {
    const resolve = askAnswer.current;
    askAnswer.current = undefined;
    setQuestion(undefined);
    resolve?.(answer);
  };

  /**
   * What the server did with a bill, told to the agent: the result view when the agent is still
   * on its customer, a message with the customer's name when the agent has moved on.
   */
  const showReport = (report: MoneyReport, sheetId: number | undefined, firstSend: boolean): boolean => {
    if (report.kind === 'cancelled') return false;
    if (report.kind === 'kept' || report.kind === 'keptFirst') {
      if (isShown()) showWarning(MoneyTexts.kept, 6000);
      // Kept, the bill is the customer's locked entry (with its slip): the sheet has done its part.
      return report.kind === 'kept';
    }
    if (report.kind === 'refused') {
      if (isShown()) showError(T.createFailedPrefix + report.message);
      return false;
    }
    const { submission, result } = report;
    const billId = billIdOf(result);
    const printing = registry.read(printerSettingsProvider).state.autoPrintOnCreate && billId !== undefined;
    const billNumber = displayBillNumberOf(result, clock.now());
    const said = `${recordedText(submission.endpoint, report.how, billNumber, '')}`;
    if (report.elsewhere) {
      const who = customerLabel(submission);
      showSuccess(printing ? `${said} for ${who}. ${T.printingReceiptFor(who)}` : `${said} for ${who}.`);
    } else {
      // Shown with the values that went on the wire, which are the kept ones after a send again.
      const billed = billingCustomerFromJson(submission.customer);
      const billedReading = numberOf(submission.body['currentReading']);
      // Sheet gone and result shown in one drawing, right in the answer's task rather than in a
      // later one, where other work could slip in before it.
      flushSync(() =>
        dispatch({
          type: 'created',
          sheetId,
          result,
          displayBillNumber: billNumber,
          paymentAmount: numberOf(submission.body['collectedAmount']) ?? 0,
          billed:
            billed && billedReading !== undefined ? { customer: billed, reading: billedReading } : undefined,
        }),
      );
      if (!firstSend || report.how !== 'created') showSuccess(`${said}.`);
    }
    if (printing) void autoPrintBill(registry, billId);
    return true;
  };

  /** Whether the agent is still on the bill of this customer when its answer comes. */
  const stillOn = (customerId: string) => () => {
    const now = latest.current;
    return isShown() && !now.isPaymentComplete && now.selectedCustomer?.customerId === customerId;
  };

  const processPayment = async (
    method: PaymentMethod,
    amount: number,
    sheetId?: number,
  ): Promise<boolean> => {
    const {
      selectedCustomer: customer,
      enteredReading: reading,
      isReadingSubmitted: accepted,
    } = latest.current;
    if (!customer || reading === undefined || !accepted) {
      showError(T.needCustomerAndReading);
      return false;
    }
    if (customer.customerId === '') {
      showError(T.createFailedPrefix + T.customerIdMissing);
      return false;
    }
    const agentId = (await registry.read(authServiceProvider).getStoredAgentId()) ?? '';
    const companyId = (await registry.read(storageServiceProvider).getString(StorageKeys.companyId)) ?? '';
    const photo = photoRef.current;
    if (photoRequired && !photo) {
      showError(meterPhotoTexts.payNeedsPhoto);
      return false;
    }
    let keeping: Promise<void> | undefined;
    // Kept with the submission from the moment the submission is kept, under its key.
    const keepPhoto = (stored: PendingSubmission) => {
      if (!photo) return;
      keeping = registry.read(meterPhotosProvider).keep({
        key: stored.key,
        agentId: stored.agentId,
        companyId,
        customerId: customer.customerId,
        photo: photo.jpeg,
        width: photo.width,
        height: photo.height,
      });
    };
    ownSends.current++;
    const report = await submitMoney(
      registry.read(pendingSubmissionsProvider),
      {
        endpoint: '/bill/create',
        agentId,
        customer: billingCustomerJson(customer),
        body: createBillBody(customer.customerId, reading, amount, method),
      },
      {
        stillHere: stillOn(customer.customerId),
        ask: askRecordAnother,
        now: () => clock.now(),
        onStored: keepPhoto,
      },
    ).finally(() => ownSends.current--);
    void photoAfterReport(report, keeping);
    if (report.kind === 'kept') {
      // The slip is the agent's to print; the copy shows the new reading and balance, marked, so
      // a second visit is checked against them.
      const slip = billSlip(
        { customer, enteredReading: reading, rules: latest.current.rules },
        amount,
        method,
      );
      await keepOfflineWork(registry, report.submission, slip, {
        lastReading: reading,
        balance: slip.newBalance,
      });
    }
    return showReport(report, sheetId, true);
  };

  const sendKept = (submission: PendingSubmission) => {
    void (async () => {
      ownSends.current++;
      const report = await sendKeptAgain(registry.read(pendingSubmissionsProvider), submission, {
        stillHere: stillOn(textOfCustomer(submission.body)),
        now: () => clock.now(),
      }).finally(() => ownSends.current--);
      showReport(report, undefined, false);
      void photoAfterReport(report, undefined);
    })().catch((error: unknown) => console.debug(`Kept bill not sent again: ${String(error)}`));
  };
  // The search page keeps its drawing while the handler's identity stays: it calls the latest one.
  const sendKeptRef = useRef(sendKept);
  sendKeptRef.current = sendKept;
  const sendAgain = useCallback((submission: PendingSubmission) => sendKeptRef.current(submission), []);

  const submitFromSheet = async (method: PaymentMethod, amount: number, dialog: ConfirmRequest) => {
    const sheetId = latest.current.sheet?.id;
    const answer = await showPaymentConfirmation(dialog.methodText, dialog.amount, dialog.totalDue);
    if (answer !== true || !isShown()) return;
    dispatch({ type: 'busy', sheetId });
    let done = false;
    try {
      done = await processPayment(method, amount, sheetId);
    } catch (error) {
      // A fault of the app itself, not of the server: nothing was recorded by this step.
      console.debug(`Bill not submitted: ${String(error)}`);
      if (isShown()) showError(T.createFailedPrefix + String(error));
    }
    if (!isShown()) return;
    if (done) dispatch({ type: 'sheetClosed', id: sheetId });
    else dispatch({ type: 'failed', sheetId });
  };

  const onSubmitPayment = () => {
    if (!sheet) return;
    const problem = amountProblem(sheet.amountText);
    if (problem !== undefined) {
      showError(problem);
      return;
    }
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
    if (askAnswer.current) {
      answerQuestion(false);
      return true;
    }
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
      total: calculateTotal(inputs),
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

  const overlayOpen = sheet !== undefined || confirm !== undefined || question !== undefined;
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
          locked={kept !== undefined}
          onSendAgain={sendAgain}
          searchProgress={searchProgress}
          offlineLine={
            searchAsOf === undefined
              ? undefined
              : OfflineTexts.customersAsOf(formatAsOf(searchAsOf, clock.now()))
          }
          meterPhoto={photoStep.photo?.jpeg}
          photoRequired={photoRequired}
          photoBusy={photoStep.busy}
          photoLocked={sheet !== undefined}
          onTakePhoto={photoStep.take}
          onRemovePhoto={photoStep.remove}
          recentUsages={recentUsages}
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
      {question !== undefined && (
        <QuestionDialog
          question={question}
          yes={MoneyTexts.recordAnother}
          no={MoneyTexts.cancel}
          onAnswer={answerQuestion}
        />
      )}
    </>
  );
}

const NO_RESULTS: BillingCustomer[] = [];

function textOfCustomer(body: JsonObject): string {
  const id = body['customerId'];
  return typeof id === 'string' ? id : '';
}
