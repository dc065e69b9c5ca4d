// The road of one bill: find the customer, take the reading, show what is due, record the payment,
// create the bill on the server and print its receipt; then start again for the next customer.
import { IonContent } from '@ionic/react';
import { arrowForward, checkmark, checkmarkCircle, person, print } from 'ionicons/icons';
import { ReactElement, useCallback, useEffect, useId, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { prepareGlyphs } from '../../components/glyph';
import { QuestionDialog } from '../../components/question_dialog';
import { autoPrintBill, printStoredBill } from '../../components/print_stored_bill';
import { hideMessageIf, showError, showSuccess, showWarning } from '../../components/message_bar';
import { ScreenHeader } from '../../components/screen_header';
import { afterNextFrame } from '../../navigation/first_screen';
import { useNavigator, useOverlayBack, useStillShown } from '../../navigation/navigator';
import { useCopySearcher } from '../../components/copy_search';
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
import { MoneyReport, MoneyTexts, sendKeptAgain, submitMoney } from '../../services/money_step';
import { PendingSubmission } from '../../services/pending_submissions';
import { StorageKeys } from '../../services/storage_service';
import { Clock, TimerHandle, realClock } from '../../utils/clock';
import { formatAsOf } from '../../utils/format';
import { JsonValue } from '../../utils/json';
import { OfflineTexts } from '../../components/offline_texts';
import {
  BillInputs,
  BillingCustomer,
  DEFAULT_RULES,
  billIdOf,
  billSlip,
  customerIdOfBody,
  billingCustomerJson,
  calculateTotal,
  calculateUsage,
  amountProblem,
  checkReading,
  confirmationRows,
  isReadingRefusal,
  reportOutcome,
  parseUsageRules,
  resultFigures,
  searchOutcome,
  submission,
} from './generate_bill_logic';
import { BillTexts as T } from './generate_bill_texts';
import { ConfirmRequest, billReducer, initialBillState, selectionText } from './generate_bill_state';
import { ConfirmDialog } from './generate_bill_confirm_dialog';
import { BillResult } from './generate_bill_result';
import { PaymentSheet } from './generate_bill_payment_sheet';
import { SearchPage, SearchProgress } from './generate_bill_search_page';
import './generate_bill.css';

const SEARCH_DEBOUNCE_MS = 500;
const NO_SEARCH: SearchProgress = { searching: false, answered: undefined, found: 0 };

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

  useEffect(() => prepareGlyphs(LATER_GLYPHS), []);

  // The state the asynchronous steps and the kept handlers read when they run, not when they
  // were made.
  const latest = useRef(state);
  latest.current = state;

  const inputs: BillInputs = { customer: selectedCustomer, enteredReading, rules };

  // ---------------------------------------------------------------- usage rules

  const [photoRequired, setPhotoRequired] = useState(false);
  useEffect(
    () =>
      isShown.run((isCurrent) => {
        const fetchUsageRate = async () => {
          try {
            const companyId = await registry.read(storageServiceProvider).getString(StorageKeys.companyId);
            if (!companyId) return;
            const { body } = await registry.read(customersDataProvider).rules(companyId);
            if (!isCurrent()) return;
            dispatch({ type: 'rulesLoaded', rules: parseUsageRules(body, latest.current.rules) });
            // Without the company's answer the photo stays optional.
            setPhotoRequired(meterPhotoRequiredOf(body) === true);
          } catch {
            if (isCurrent())
              dispatch({ type: 'rulesLoaded', rules: parseUsageRules(undefined, DEFAULT_RULES, true) });
          }
        };
        // After the first frame, so the screen is drawn before the request goes out.
        const frame = requestAnimationFrame(() => {
          if (isCurrent()) void fetchUsageRate();
        });
        return () => cancelAnimationFrame(frame);
      }),
    [registry, isShown],
  );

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
  const copySearch = useCopySearcher(searchAsOf !== undefined);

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
    [noteSearchField, copySearch],
  );

  const closeSearchResults = useCallback(() => dispatch({ type: 'dropDownClosed' }), []);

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
  /** This screen's own sends on their way: their submission is in the store, but not kept yet. */
  const ownSends = useRef(0);
  /** Looks for the kept bill again, once an own send has its outcome. */
  const lookForKept = useRef<() => void>(() => {});
  const sendEnded = () => {
    ownSends.current--;
    // After the outcome is drawn: a bill kept without an answer then shows as the customer's
    // locked entry, a bill made as nothing left to send.
    void afterNextFrame().then(() => lookForKept.current());
  };
  const selectedId = selectedCustomer?.customerId;
  useEffect(() => {
    if (selectedId === undefined || selectedId === '') {
      setKept(undefined);
      return undefined;
    }
    let live = true;
    const store = registry.read(pendingSubmissionsProvider);
    const look = () => {
      // While the screen's own bill is on its way the store holds it, but it is not kept: the page
      // under the busy sheet stays as it is until the send has its outcome.
      if (ownSends.current > 0) return;
      void (async () => {
        const agentId = (await registry.read(authServiceProvider).getStoredAgentId()) ?? '';
        const found = await store.keptFor(agentId, '/bill/create', selectedId);
        if (live && isShown() && ownSends.current === 0) setKept(found);
      })().catch((error: unknown) => console.debug(`Kept bill not read: ${String(error)}`));
    };
    look();
    lookForKept.current = look;
    const unsubscribe = store.subscribe(look);
    return () => {
      live = false;
      lookForKept.current = () => {};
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
  useEffect(
    () =>
      registry.read(pendingSubmissionsProvider).onAnswered(({ submission }) => {
        const now = latest.current;
        if (ownSends.current > 0 || submission.endpoint !== '/bill/create') return;
        if (!now.selectedCustomer || now.isPaymentComplete) return;
        if (customerIdOfBody(submission.body) !== now.selectedCustomer.customerId) return;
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

  /** What the server did with a bill, told to the agent (see `reportOutcome`). */
  const showReport = (report: MoneyReport, sheetId: number | undefined, firstSend: boolean): boolean => {
    const outcome = reportOutcome(report, {
      autoPrint: registry.read(printerSettingsProvider).state.autoPrintOnCreate,
      nowMs: clock.now(),
      firstSend,
    });
    const { shown, message } = outcome;
    // Sheet gone and result shown in one drawing, right in the answer's task rather than in a
    // later one, where other work could slip in before it.
    if (shown) flushSync(() => dispatch({ type: 'created', sheetId, ...shown }));
    // What the server did is said even after the agent left; what it did not, only while here.
    if (message && (report.kind === 'recorded' || isShown())) {
      const show =
        message.tone === 'success' ? showSuccess : message.tone === 'warning' ? showWarning : showError;
      show(message.text, message.ms);
    }
    if (outcome.print !== undefined) void autoPrintBill(registry, outcome.print);
    return outcome.done;
  };

  /** Whether the agent is still on the bill of this customer when its answer comes. */
  const stillOn = (customerId: string) => () => {
    const now = latest.current;
    return isShown() && !now.isPaymentComplete && now.selectedCustomer?.customerId === customerId;
  };

  /** The agent and the company a bill goes out for, read while the agent looks at the confirmation. */
  const billOwners = async () => {
    const [agentId, companyId] = await Promise.all([
      registry.read(authServiceProvider).getStoredAgentId(),
      registry.read(storageServiceProvider).getString(StorageKeys.companyId),
    ]);
    return { agentId: agentId ?? '', companyId: companyId ?? '' };
  };

  const processPayment = async (
    method: PaymentMethod,
    amount: number,
    sheetId: number | undefined,
    owners: Promise<{ agentId: string; companyId: string }>,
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
    const { agentId, companyId } = await owners;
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
    ).finally(sendEnded);
    // The photo's own steps (its records, its upload) wait until the outcome is drawn.
    void afterNextFrame().then(() => photoAfterReport(report, keeping));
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
        stillHere: stillOn(customerIdOfBody(submission.body)),
        now: () => clock.now(),
      }).finally(sendEnded);
      showReport(report, undefined, false);
      void afterNextFrame().then(() => photoAfterReport(report, undefined));
    })().catch((error: unknown) => console.debug(`Kept bill not sent again: ${String(error)}`));
  };
  // The search page keeps its drawing while the handler's identity stays: it calls the latest one.
  const sendKeptRef = useRef(sendKept);
  sendKeptRef.current = sendKept;
  const sendAgain = useCallback((submission: PendingSubmission) => sendKeptRef.current(submission), []);

  const submitFromSheet = async (method: PaymentMethod, amount: number, dialog: ConfirmRequest) => {
    const sheetId = latest.current.sheet?.id;
    const owners = billOwners();
    // Read, and any failure held, while the question is open; only a confirmed bill waits for it.
    owners.catch(() => undefined);
    const answer = await showPaymentConfirmation(dialog.methodText, dialog.amount, dialog.totalDue);
    if (answer !== true || !isShown()) return;
    dispatch({ type: 'busy', sheetId });
    let done = false;
    try {
      done = await processPayment(method, amount, sheetId, owners);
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
    void submitFromSheet('paylater', 0, {
      methodText: T.payLaterMethod,
      amount: 0,
      totalDue: sheet.totalDue,
    });
  };

  const onAmountChanged = (text: string) => dispatch({ type: 'amountTyped', text });
  const chooseMethod = (method: PaymentMethod) => dispatch({ type: 'methodChosen', method });
  const payFull = () => dispatch({ type: 'payFull' });

  // ---------------------------------------------------------------- back action

  // Back (and Escape) closes the newest first: the question, the confirmation, then the sheet.
  // The sheet closes while its bill is on its way too: an agent on a slow network may walk on,
  // and the send, kept in the pending store, is shown and answered in the background.
  useOverlayBack(sheet !== undefined, closeSheet);
  useOverlayBack(confirm !== undefined, () => answerConfirmation(undefined));
  useOverlayBack(question !== undefined, () => answerQuestion(false));

  // ---------------------------------------------------------------- drawing

  const setPrintingBillId = useCallback(
    (billId: string | undefined) => dispatch({ type: 'printing', billId }),
    [],
  );

  const printedBill = useRef<JsonValue | undefined>(undefined);
  printedBill.current = billResult ? billResult['billId'] : undefined;
  const handlePrintBill = useCallback(
    () => void printStoredBill(printedBill.current, { registry, isShown, setPrintingBillId }),
    [registry, isShown, setPrintingBillId],
  );

  const figures = isPaymentComplete
    ? resultFigures(billResult, {
        displayBillNumber,
        customer: selectedCustomer,
        enteredReading,
        usage: calculateUsage(inputs),
        paymentAmount,
        total: calculateTotal(inputs),
      })
    : undefined;
  const resultBillId = billIdOf(billResult);
  const rawBillId = billResult ? billResult['billId'] : undefined;
  const printable = rawBillId !== undefined && rawBillId !== null;

  const rows = confirm
    ? confirmationRows(selectedCustomer, confirm.methodText, confirm.amount, confirm.totalDue)
    : undefined;

  const overlayOpen = sheet !== undefined || confirm !== undefined || question !== undefined;
  return (
    <>
      <ScreenHeader
        title={T.title}
        onBack={isPaymentComplete ? resetAll : () => navigator.pop()}
        backLabel={isPaymentComplete ? T.close : T.back}
        backIcon={isPaymentComplete ? 'close' : 'back'}
        inert={overlayOpen}
      />
      <IonContent className="tavri-generate-bill__content" inert={overlayOpen}>
        {/* Kept, and not drawn again, while the result shows: taking the search apart, or drawing
            it again hidden, costs more than the result view itself. */}
        <div hidden={isPaymentComplete}>
          <SearchPage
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
            closeSearchResults={closeSearchResults}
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
            // Still locked once its bill is made, so the result comes without drawing the search again.
            photoLocked={sheet !== undefined || isPaymentComplete}
            onTakePhoto={photoStep.take}
            onRemovePhoto={photoStep.remove}
            recentUsages={recentUsages}
          />
        </div>
        {figures && (
          <BillResult
            figures={figures}
            customer={selectedCustomer}
            printable={printable}
            printing={printable && printingBillId !== undefined && printingBillId === resultBillId}
            onPrint={handlePrintBill}
            onDone={resetAll}
          />
        )}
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
      {rows && <ConfirmDialog rows={rows} onAnswer={answerConfirmation} />}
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
