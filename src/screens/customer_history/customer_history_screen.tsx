// One customer: profile, outstanding amount, bills over a chosen range with print and download,
// and for a collection agent the cash collection against the outstanding balance.
import { IonContent, IonFooter, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { downloadOutline, printOutline, walletOutline } from 'ionicons/icons';
import { ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { ScreenHeader } from '../../components/screen_header';
import { handleDownload } from '../../components/bill_download';
import { BottomSheet } from '../../components/bottom_sheet';
import { CustomerLine } from '../../components/customer_line';
import { DateFilterChips } from '../../components/date_filter_chips';
import { DEFAULT_DATE_FILTER } from '../../components/date_range';
import { Glyph } from '../../components/glyph';
import { showError, showMessage } from '../../components/message_bar';
import { PhotoMark, useMeterPhotoViewer } from '../../components/meter_photo_viewer';
import { PendingSubmissionsPanel, PendingTexts } from '../../components/pending_submissions_panel';
import { Overlay } from '../../components/overlay';
import { QuestionDialog } from '../../components/question_dialog';
import { PaymentMethodTiles } from '../../components/payment_method_tiles';
import { Crescent, PlainButton } from '../../components/plain_button';
import { printStoredBill } from '../../components/print_stored_bill';
import { SkeletonBlock } from '../../components/skeleton';
import { useNavigator, useOverlayBack, useStillShown } from '../../navigation/navigator';
import { authServiceProvider, storageServiceProvider } from '../../providers/auth_provider';
import { customersServiceProvider } from '../../providers/customers_provider';
import { printServiceProvider } from '../../providers/print_provider';
import { printerSettingsProvider } from '../../providers/printer_settings_provider';
import { customersDataProvider } from '../../providers/round_provider';
import { CopyLine } from '../../components/copy_line';
import { keepOfflineWork } from '../../components/offline_work';
import { UNCONFIRMED_MARK } from '../../services/customers_data';
import { pendingSubmissionsProvider } from '../../providers/pending_provider';
import { useRegistry } from '../../providers/registry_context';
import { MoneyReport, MoneyTexts, keptLine, sendKeptAgain } from '../../services/money_step';
import { PendingSubmission, PendingSubmissions } from '../../services/pending_submissions';
import { messageWithoutFirstException } from '../../services/service_exception';
import { Clock, realClock } from '../../utils/clock';
import { formatAmount } from '../../utils/format';
import { StorageKeys } from '../../services/storage_service';
import { JsonObject, JsonValue, envelopeObject, field, textOf } from '../../utils/json';
import {
  CollectionConfirmation,
  CollectionMethod,
  HistoryParams,
  LoadDeps,
  checkCollectionAmount,
  collect,
  collectionConfirmation,
  collectionOutcome,
  historyRow,
  printReceipt,
  RecordedCollection,
  loadCustomer,
  loadHistory,
  methodLabel,
  profileView,
} from './customer_history_logic';
import { COLLECTION_TILES, HistoryTexts as T } from './customer_history_texts';
import './customer_history.css';

/**
 * The raw state of the collect sheet, which is open only while this object exists. The amount
 * stays the string as typed until submitCollection hands it to checkCollectionAmount, so a
 * half-typed number such as "12." is not rewritten under the agent's fingers.
 */
interface SheetState {
  amountText: string;
  method: CollectionMethod;
}

/** A row's print or download button: a spinner on a light blue ground while its bill is busy. */
function RowButton({
  label,
  icon,
  testId,
  busy,
  disabled,
  onClick,
}: {
  label: string;
  icon: string;
  testId: string;
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
}): ReactElement {
  // A busy button is disabled too, so a second tap cannot start the same job while the spinner
  // turns.
  return (
    <button
      type="button"
      className="tavri-customer-history__icon-btn"
      aria-label={label}
      data-testid={testId}
      data-busy={busy ? 'true' : 'false'}
      disabled={disabled || busy}
      onClick={onClick}
    >
      {busy ? <Crescent /> : <Glyph icon={icon} />}
    </button>
  );
}

/**
 * One bill of the list. Everything drawn comes from historyRow, but the callbacks for print and
 * download get the raw record back, because the download works from the record itself and not from
 * the drawn row.
 */
function HistoryItem({
  record,
  index,
  printingBillId,
  downloadingBillId,
  onPrint,
  onDownload,
  onPhoto,
}: {
  record: JsonValue;
  index: number;
  printingBillId: string | undefined;
  downloadingBillId: string | undefined;
  onPrint: (record: JsonValue) => void;
  onDownload: (record: JsonValue) => void;
  onPhoto: (billId: string) => void;
}): ReactElement {
  const row = historyRow(record, index);
  // Without this check a row that has no bill id would spin all the time: while nothing prints,
  // printingBillId is undefined, and undefined equals the row's missing id. Such a row also keeps
  // both its buttons disabled.
  const hasId = row.billId !== undefined;
  const printing = hasId && printingBillId === row.billId;
  const downloading = hasId && downloadingBillId === row.billId;
  return (
    <div className="tavri-customer-history__row" data-testid="history-row">
      <div className="tavri-customer-history__row-text">
        <div className="tavri-customer-history__row-title">{row.title}</div>
        <div className="tavri-customer-history__row-figures">
          {row.date !== '' && <span data-testid="row-date">{row.date}</span>}
          <span className="tavri-customer-history__row-amount">{row.amount}</span>
          {row.collected !== undefined && (
            <span className="tavri-customer-history__row-collected">{row.collected}</span>
          )}
        </div>
        {row.usage !== undefined && <div className="tavri-customer-history__row-usage">{row.usage}</div>}
      </div>
      {row.hasPhoto && row.billId !== undefined && (
        <PhotoMark billNumber={row.title} onOpen={() => onPhoto(row.billId!)} />
      )}
      <RowButton
        label={T.print}
        icon={printOutline}
        testId="row-print"
        busy={printing}
        disabled={!hasId}
        onClick={() => onPrint(record)}
      />
      <RowButton
        label={T.download}
        icon={downloadOutline}
        testId="row-download"
        busy={downloading}
        disabled={!hasId}
        onClick={() => onDownload(record)}
      />
    </div>
  );
}

/**
 * Reads the customer first and the bills after it, since the bills are asked for with the id from
 * the loaded record. A new collection runs from the sheet to the confirmation, then through
 * collectCash and runCollection to showReport, which brings the receipt, the fresh figures and the
 * message. Refs hold what running steps must read at once, and state holds what is drawn; details
 * and collecting exist in both forms and have to be changed together.
 */
export function CustomerHistoryScreen({
  customerName,
  customerId,
  customerAddress,
  clock = realClock,
}: HistoryParams & { clock?: Clock }): ReactElement {
  const registry = useRegistry();
  const photoViewer = useMeterPhotoViewer();
  const navigator = useNavigator();
  const isShown = useStillShown();
  // Goes to profileView along with the loaded record, which is still undefined before the first
  // answer and after a failed first load.
  const params: HistoryParams = { customerName, customerId, customerAddress };

  const [selectedFilter, setSelectedFilter] = useState<string>(DEFAULT_DATE_FILTER);
  const [customerDetails, setCustomerDetails] = useState<JsonObject | undefined>();
  // Starts as true so that the first paint is already the skeleton, before the effect below has
  // asked for anything. The flag for the bills starts as false, because they are not requested
  // until the customer is known.
  const [isLoadingCustomer, setIsLoadingCustomer] = useState(true);
  const [isLoadingHistory, setIsLoadingHistory] = useState(false);
  const [history, setHistory] = useState<JsonValue[]>([]);
  // Print and download each remember one bill id, so one row can print while another downloads,
  // and only the row with the matching id shows a spinner.
  const [printingBillId, setPrintingBillId] = useState<string | undefined>();
  const [downloadingBillId, setDownloadingBillId] = useState<string | undefined>();
  // Only for drawing the button. The collecting ref is what keeps a second run out, because this
  // state changes with the next render and two quick taps could both still read false.
  const [isCollecting, setIsCollecting] = useState(false);
  const [isCollectionAgent, setIsCollectionAgent] = useState(false);
  const [sheet, setSheet] = useState<SheetState | undefined>();
  /** The collection the agent is asked to confirm, before anything is sent. */
  const [confirming, setConfirming] = useState<
    { method: CollectionMethod; amount: number; amountText: string } | undefined
  >();
  /** The last collection the server recorded on this screen, with whom it was for: its receipt. */
  const [recorded, setRecorded] = useState<
    { collection: RecordedCollection; customerName: string; account: string } | undefined
  >();
  const [printingReceipt, setPrintingReceipt] = useState(false);
  /** When the customer shown comes from the copy on the phone, the time it was taken. */
  const [offlineAsOf, setOfflineAsOf] = useState<number | undefined>();

  // What the asynchronous steps read when they resume, not when they started.
  const details = useRef<JsonObject | undefined>(undefined);
  // chooseFilter writes this before it calls fetchHistory, which runs before the next render and
  // would still find the old range in selectedFilter. Reading a ref also keeps fetchHistory the
  // same function when the range changes; as a dependency, the range would renew
  // fetchCustomerDetails and make the loading effect read the customer again on each chip.
  const filter = useRef<string>(DEFAULT_DATE_FILTER);
  const collecting = useRef(false);

  // This customer's collection without the server's answer: while there is one, the sheet shows
  // it locked to its values, and only sending it again is offered.
  const [keptCollection, setKeptCollection] = useState<PendingSubmission | undefined>();
  // Runs again when customerDetails changes, although only the ref is read inside: the loaded
  // record can carry another id than the one the screen was opened with, and a ref change alone
  // starts no effect.
  useEffect(() => {
    if (customerId === '') return undefined;
    // Turned off by the cleanup, so a lookup that began for an earlier record cannot overwrite the
    // result of a newer one. isShown covers the other case, a screen that has been left.
    let live = true;
    const store = registry.read(pendingSubmissionsProvider);
    // Looks once at the start and again at each notice from the store, so the sheet locks or
    // unlocks as soon as a collection is kept or settled. A failed lookup is only logged and
    // leaves the last known state in place.
    const look = () => {
      void (async () => {
        const agentId = (await registry.read(authServiceProvider).getStoredAgentId()) ?? '';
        const found = await store.keptFor(
          agentId,
          '/bill/collectByCustomer',
          requestIdOf(details.current, customerId),
        );
        if (live && isShown()) setKeptCollection(found);
      })().catch((error: unknown) => console.debug(`Kept collection not read: ${String(error)}`));
    };
    look();
    const unsubscribe = store.subscribe(look);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [registry, isShown, customerId, customerDetails]);

  // The resolver of the question now on screen, undefined while none is open. It is a ref because
  // the promise is answered from a later render than the one that created it.
  const askAnswer = useRef<((answer: boolean) => void) | undefined>(undefined);
  const [question, setQuestion] = useState<string | undefined>();
  // Turns the dialog into something collect can await: the promise stays open until answerQuestion
  // settles it with true or false.
  const askRecordAnother = (text: string) =>
    new Promise<boolean>((resolve) => {
      askAnswer.current = resolve;
      setQuestion(text);
    });
  const answerQuestion = (answer: boolean) => {
    // The resolver is taken out and cleared before it is called, so a second answer to the same
    // question, such as a back press right after a tap, finds nothing to resolve.
    const resolve = askAnswer.current;
    askAnswer.current = undefined;
    setQuestion(undefined);
    resolve?.(answer);
  };

  // The providers are read when a load starts, not when the screen mounts. The function itself
  // stays the same between renders, which keeps both fetch functions and the effect that depends
  // on them stable.
  const loadDeps = useCallback(
    (): LoadDeps => ({
      customers: registry.read(customersServiceProvider),
      copied: (id) => registry.read(customersDataProvider).customer(id),
    }),
    [registry],
  );

  // Fills the list for the range in the filter ref. With no customer loaded it does nothing, so a
  // chip chosen after a failed first load only stores the range, and the next successful load from
  // the server uses it.
  const fetchHistory = useCallback(async () => {
    const record = details.current;
    if (!record) return;
    // The record's own id comes first and the id from navigation is the fallback, the same order
    // as in requestIdOf.
    const id = textOf(record['customerId']) ?? customerId;
    if (id === '') return;
    // Only the newest range may fill the list: "All" never shows the answer for "Last 1 Month".
    const isCurrent = isShown.newest();
    setIsLoadingHistory(true);
    const load = await loadHistory(id, filter.current, new Date(clock.now()), loadDeps(), isCurrent);
    // An undefined result leaves the rows and the loading flag alone. If two chips are tapped
    // quickly, the overtaken request must not take away the skeleton that the newer one still
    // needs.
    if (!load) return;
    setIsLoadingHistory(false);
    // A failure keeps the rows of the earlier range in the list and adds only the error message.
    if (load.kind === 'rows') setHistory(load.rows);
    else showError(load.message);
  }, [isShown, customerId, clock, loadDeps]);

  // Reads the customer and, after an answer from the server, starts the bills. With refresh set
  // the page stays visible instead of turning into the skeleton, which suits the pull gesture and
  // the reload after a collection.
  const fetchCustomerDetails = useCallback(
    async (refresh = false) => {
      if (!refresh) setIsLoadingCustomer(true);
      const load = await loadCustomer(customerId, details.current, loadDeps(), isShown);
      if (!load) return;
      setIsLoadingCustomer(false);
      // A failed load returns before anything is replaced, so the last good record and its offline
      // mark stay on screen.
      if (load.kind === 'failed') {
        showError(load.message);
        return;
      }
      // Must be set before fetchHistory is called below: that reads the ref at once, while the
      // state only takes effect with the next render.
      details.current = load.record;
      setCustomerDetails(load.record);
      // An answer from the server clears the time, and the copy line disappears with it.
      setOfflineAsOf(load.kind === 'copy' ? load.asOf : undefined);
      // The copy on the phone starts no request for bills, so the list stays as it was. The call
      // is not awaited either, so whoever waits for the customer does not wait for the bills.
      if (load.kind === 'server') void fetchHistory();
    },
    [isShown, customerId, fetchHistory, loadDeps],
  );

  // Waits for one animation frame so the skeleton can be painted before the work starts. The
  // cleanup cancels a frame that has not run yet, so a screen closed at once sends no request.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!isShown()) return;
      // Runs beside the customer load, and neither waits for the other. If the flag cannot be
      // read, the user counts as no collection agent and the footer with the collect button stays
      // hidden.
      void registry
        .read(authServiceProvider)
        .getIsCollectionAgent()
        .then(
          (flag) => isShown() && setIsCollectionAgent(flag),
          () => isShown() && setIsCollectionAgent(false),
        );
      void fetchCustomerDetails();
    });
    return () => cancelAnimationFrame(frame);
  }, [registry, isShown, fetchCustomerDetails]);

  const chooseFilter = (label: string) => {
    filter.current = label;
    setSelectedFilter(label);
    void fetchHistory();
  };

  // The pull spinner ends when the customer has been read; the bills may still be loading and show
  // their own skeleton. A failed load also ends it, because fetchCustomerDetails reports that
  // failure itself and returns normally.
  const handleRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await fetchCustomerDetails(true);
    event.detail.complete();
  };

  const closeSheet = () => setSheet(undefined);

  // Opens the sheet empty with cash chosen, or filled from the kept collection when there is one.
  // Nothing opens while a collection is running.
  const showCollectCashDialog = () => {
    if (collecting.current) return;
    if (keptCollection) {
      const kept = keptCollection.body;
      // Looking the stored method up among the tiles makes sure one of them can be shown as
      // selected; an unlisted value falls back to cash. This affects only the display, because
      // sendAgain passes on the stored submission and not the values of the sheet.
      const method = COLLECTION_TILES.find((t) => t.value === kept['paymentMethod'])?.value ?? 'cash';
      setSheet({ amountText: textOf(kept['amount']) ?? '', method });
      return;
    }
    setSheet({ amountText: '', method: 'cash' });
  };

  /** Whether the agent is still on this customer when an answer comes. */
  const stillHere = () => isShown();

  /**
   * Prints the receipt on the saved printer through the print job bills go through. The automatic
   * print after a collection says nothing unless it fails, as a bill's does.
   */
  const printTheReceipt = (receipt: NonNullable<typeof recorded>, automatic = false) => {
    // The two names are optional on the receipt. Each lookup has its own catch that yields
    // undefined, so a failed one does not stop the print. Both are awaited first, because facts
    // has to return them without waiting.
    void (async () => {
      const companyName = await registry
        .read(storageServiceProvider)
        .getString(StorageKeys.companyName)
        .catch(() => undefined);
      const agentName = await registry
        .read(authServiceProvider)
        .getProfile()
        .then((answer) => textOf(field(envelopeObject(answer), 'name')))
        .catch(() => undefined);
      await printReceipt({
        printSlip: (render) => registry.read(printServiceProvider).printSlip(render),
        facts: () => ({ companyName, agentName, ...receipt }),
        isShown,
        setPrinting: setPrintingReceipt,
        show: (text, color, durationMs) => {
          // Red is what marks a failure here: an automatic print lets only red messages through,
          // while a print started with the button shows them all.
          if (!automatic || color === 'red') showMessage(text, color, durationMs);
        },
      });
    })();
  };

  /** What the server did with a collection, told to the agent; the figures are read again after it. */
  const showReport = async (report: MoneyReport, customer: { name: string; account: string }) => {
    const outcome = collectionOutcome(report, {
      answeredAt: clock.now(),
      autoPrint: registry.read(printerSettingsProvider).state.autoPrintOnCreate,
    });
    // Only what the server answered gets a receipt, with the figures of its answer.
    if (outcome.receipt) {
      const receipt = { collection: outcome.receipt, customerName: customer.name, account: customer.account };
      setRecorded(receipt);
      // Not awaited, so a slow printer does not hold back the fresh figures or the message.
      if (outcome.printNow) printTheReceipt(receipt, true);
    }
    if (outcome.reload) await fetchCustomerDetails(true);
    // Checked again here because the reload may have taken long enough for the agent to leave the
    // screen.
    if (!isShown() || !outcome.message) return;
    const { text, color, durationMs } = outcome.message;
    showMessage(text, color, durationMs);
  };

  // The one gate for new collections and for those sent again: a call made while another runs is
  // dropped without a message. The step does the sending and returns the report, and this method
  // owns the busy flags around it.
  const runCollection = async (step: (store: PendingSubmissions) => Promise<MoneyReport>) => {
    if (collecting.current) return;
    // Set before anything is awaited, so a second call in the same moment already finds it true.
    collecting.current = true;
    setIsCollecting(true);
    // The earlier receipt goes away at the start, so it cannot be taken for the receipt of this
    // attempt if the attempt gets none.
    setRecorded(undefined);
    // Taken before the step runs, so the receipt names the customer as shown when the collection
    // started, even if the record is read again meanwhile.
    const profile = profileView(details.current, params);
    try {
      await showReport(await step(registry.read(pendingSubmissionsProvider)), profile);
    } catch (error) {
      // A fault of the app itself, not an answer of the server.
      if (isShown()) showError(T.collectFailedPrefix + messageWithoutFirstException(error));
    } finally {
      // The ref is released on every way out, otherwise no further collection could start. Only
      // the drawn state depends on the screen still being shown.
      collecting.current = false;
      if (isShown()) setIsCollecting(false);
    }
  };

  // Sends a confirmed collection. The profile and meter number come from the details ref, so they
  // belong to the latest loaded record and not to the render in which the dialog was opened.
  const collectCash = async (method: CollectionMethod, amount: number) => {
    const profile = profileView(details.current, params);
    // Without an id there is nobody to book the amount to, so the agent is told and nothing is
    // sent or kept.
    if (profile.requestId === '') {
      showError(T.noCustomerId);
      return;
    }
    const agentId = (await registry.read(authServiceProvider).getStoredAgentId()) ?? '';
    await runCollection(async (store) => {
      const report = await collect(profile, textOf(details.current?.['meterNumber']) ?? '', method, amount, {
        store,
        agentId,
        stillHere,
        ask: askRecordAnother,
        now: () => clock.now(),
        keepOffline: (submission, slip, values) => keepOfflineWork(registry, submission, slip, values),
      });
      // The copy now shows the lowered balance, marked: show it when the copy is what is shown.
      if (report.kind === 'kept' && offlineAsOf !== undefined) void fetchCustomerDetails(true);
      return report;
    });
  };

  /** A kept attempt goes again as it is; a kept bill's answer is shown in the panel. */
  const sendAgain = (submission: PendingSubmission) => {
    // Needed for the call from the sheet; from the panel the sheet is already closed and this
    // changes nothing.
    closeSheet();
    // Other kept work bypasses runCollection, so it neither blocks the collect button nor clears
    // the receipt shown. stillHere answers false even with the screen open, so this screen never
    // counts as the place where that answer is seen.
    if (submission.endpoint !== '/bill/collectByCustomer') {
      void sendKeptAgain(registry.read(pendingSubmissionsProvider), submission, {
        stillHere: () => false,
        now: () => clock.now(),
      }).catch((error: unknown) => console.debug(`Kept bill not sent again: ${String(error)}`));
      return;
    }
    void runCollection((store) => sendKeptAgain(store, submission, { stillHere, now: () => clock.now() }));
  };

  const submitCollection = () => {
    if (!sheet) return;
    // The locked fields need no amount check, because the stored submission is sent and not the
    // text in the sheet. No new confirmation is asked for either.
    if (keptCollection) {
      sendAgain(keptCollection);
      return;
    }
    const check = checkCollectionAmount(sheet.amountText);
    if ('message' in check) {
      showError(check.message);
      return;
    }
    // The sheet closes before the confirmation opens, so one overlay is up at a time. The typed
    // text travels along beside the parsed amount, so a refusal can restore exactly what was
    // entered.
    closeSheet();
    setConfirming({ method: sheet.method, amount: check.amount, amountText: sheet.amountText });
  };

  /** Confirmed: the collection goes; not confirmed: back to the sheet with what was typed. */
  const answerCollection = (answer: boolean) => {
    // Held in a local first, since the state is cleared before the answer is acted on. If "500" by
    // cash is refused, the sheet opens again with "500" and cash; if confirmed, the parsed number
    // goes to collectCash.
    const asked = confirming;
    setConfirming(undefined);
    if (!asked) return;
    if (answer) void collectCash(asked.method, asked.amount);
    else setSheet({ amountText: asked.amountText, method: asked.method });
  };

  // Back closes the topmost step instead of leaving the screen. On the confirmation it counts as a
  // no and returns to the sheet. On the question it must answer false: with the dialog merely
  // hidden, the promise would stay open, and the collection waiting for it would keep the button
  // busy.
  useOverlayBack(sheet !== undefined, closeSheet);
  useOverlayBack(confirming !== undefined, () => answerCollection(false));
  useOverlayBack(question !== undefined, () => answerQuestion(false));

  // Drawn from the state and not from the ref, so the page renders again when a new record
  // arrives.
  const profile = profileView(customerDetails, params);
  /** A sheet or a dialog is over the page: the page takes neither taps nor the keyboard. */
  const covered = sheet !== undefined || confirming !== undefined || question !== undefined;

  const body = isLoadingCustomer ? (
    <div className="tavri-customer-history__page" data-testid="history-loading">
      <SkeletonBlock height={68} radius={16} />
      <SkeletonBlock height={100} radius={16} />
      <SkeletonBlock height={40} radius={8} />
    </div>
  ) : (
    <div className="tavri-customer-history__page">
      <div
        className="tavri-customer-history__card tavri-customer-history__profile"
        data-testid="profile-card"
      >
        <CustomerLine name={profile.name} initials={profile.initials} sub={T.account(profile.account)}>
          {profile.address !== '' && <div className="customer-line-sub">{profile.address}</div>}
          {profile.meterLine !== undefined && (
            <div className="tavri-customer-history__meter" data-testid="meter-line">
              {profile.meterLine}
            </div>
          )}
        </CustomerLine>
      </div>
      <div className="tavri-customer-history__outstanding" data-testid="outstanding-card">
        <div className="tavri-customer-history__outstanding-label">{T.totalOutstanding}</div>
        {/* The figure a collection's message is about: the message bar never covers it. */}
        <div
          className="tavri-customer-history__outstanding-amount"
          data-testid="outstanding-amount"
          data-keep-clear
        >
          {formatAmount(profile.balance)}
        </div>
        {customerDetails?.[UNCONFIRMED_MARK] === true && (
          <div className="tavri-customer-history__unconfirmed" data-testid="outstanding-unconfirmed">
            {T.notYetConfirmed}
          </div>
        )}
      </div>
      {recorded && (
        <div className="tavri-customer-history__recorded" data-testid="collect-recorded" role="status">
          <div className="tavri-customer-history__recorded-text">
            <div className="tavri-customer-history__recorded-title">{T.recordedTitle}</div>
            <div className="tavri-customer-history__recorded-line" data-keep-clear>
              {T.recordedLine(formatAmount(recorded.collection.amount), recorded.collection.method)}
            </div>
          </div>
          <PlainButton
            onClick={() => printTheReceipt(recorded)}
            disabled={printingReceipt}
            testId="collect-print-receipt"
          >
            {printingReceipt ? T.printingReceipt : T.printReceipt}
          </PlainButton>
        </div>
      )}
      {/* This customer's kept submissions and unread answers, before anything is typed. */}
      <PendingSubmissionsPanel customerId={profile.requestId} onSendAgain={sendAgain} />
      {offlineAsOf !== undefined && (
        <CopyLine freshness={{ from: 'copy', asOf: offlineAsOf }} showUpdate={false} />
      )}
      <DateFilterChips selected={selectedFilter} onSelect={chooseFilter} />
      <h3 className="tavri-customer-history__heading">{T.recentHistory}</h3>
      {isLoadingHistory ? (
        <div className="tavri-customer-history__rows" data-testid="history-rows-loading">
          {[0, 1, 2].map((i) => (
            <SkeletonBlock key={i} height={80} radius={14} />
          ))}
        </div>
      ) : history.length === 0 ? (
        <div className="tavri-customer-history__empty" data-testid="history-empty">
          {offlineAsOf !== undefined ? T.historyOffline : T.noHistory}
        </div>
      ) : (
        <div className="tavri-customer-history__rows">
          {history.map((record, index) => (
            <HistoryItem
              key={index}
              record={record}
              index={index}
              printingBillId={printingBillId}
              downloadingBillId={downloadingBillId}
              onPrint={(r) =>
                void printStoredBill(historyRow(r, 0).billId, { registry, isShown, setPrintingBillId })
              }
              onDownload={(r) =>
                void handleDownload(r, { registry, isShown, setDownloadingBillId, navigator })
              }
              onPhoto={photoViewer.open}
            />
          ))}
        </div>
      )}
    </div>
  );

  // The header, content and footer all become inert under a sheet or dialog, while the overlays
  // are their siblings and stay usable. The footer exists only for a collection agent.
  return (
    <>
      <ScreenHeader
        title={T.title}
        onBack={() => navigator.pop()}
        backLabel={T.back}
        backTestId="history-back"
        inert={covered}
      />
      <IonContent className="tavri-customer-history__content" inert={covered}>
        <IonRefresher slot="fixed" disabled={isLoadingCustomer} onIonRefresh={(e) => void handleRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      {isCollectionAgent && (
        <IonFooter className="tavri-customer-history__actions" inert={covered}>
          <button
            type="button"
            className="tavri-customer-history__collect"
            data-testid="collect-cash"
            disabled={isCollecting}
            onClick={showCollectCashDialog}
          >
            {isCollecting ? <Crescent /> : <Glyph icon={walletOutline} />}
            {isCollecting ? T.collecting : T.collectCash}
          </button>
        </IonFooter>
      )}
      {sheet && (
        <BottomSheet
          title={T.collectCash}
          handle
          onClose={closeSheet}
          closeLabel={T.close}
          testId="collect-sheet"
          actions={
            <PlainButton wide onClick={submitCollection} testId="collect-submit">
              {keptCollection ? PendingTexts.sendAgain : T.collectCash}
            </PlainButton>
          }
        >
          <div className="tavri-customer-history__sheet-customer">
            <CustomerLine name={profile.name} initials={profile.initials}>
              <div
                className="tavri-customer-history__sheet-outstanding"
                data-testid="sheet-outstanding"
                data-keep-clear
              >
                {T.outstanding(formatAmount(profile.balance))}
              </div>
            </CustomerLine>
          </div>
          {keptCollection && (
            <div className="tavri-customer-history__kept" data-testid="collect-kept">
              <p>{keptLine(keptCollection, clock.now())}</p>
              <p>{MoneyTexts.kept}</p>
            </div>
          )}
          <div className="tavri-customer-history__label">{T.amount}</div>
          <label className="tavri-customer-history__amount-box">
            <span className="tavri-customer-history__rupee" aria-hidden="true">
              ₹
            </span>
            <input
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder={T.enterAmount}
              aria-label={T.amount}
              value={sheet.amountText}
              disabled={keptCollection !== undefined}
              data-testid="collect-amount"
              onChange={(e) => {
                // Read from the event before the updater runs. The updater leaves a closed sheet
                // closed, so a late change cannot open it again with half a state.
                const amountText = e.target.value;
                setSheet((s) => (s ? { ...s, amountText } : s));
              }}
            />
          </label>
          <div className="tavri-customer-history__label">{T.paymentMethod}</div>
          <PaymentMethodTiles
            tiles={COLLECTION_TILES}
            selected={sheet.method}
            label={T.paymentMethod}
            disabled={keptCollection !== undefined}
            onChoose={(method) => setSheet((s) => (s ? { ...s, method } : s))}
          />
        </BottomSheet>
      )}
      {confirming && (
        <CollectionConfirm
          name={profile.name}
          initials={profile.initials}
          rows={collectionConfirmation(profile.balance, confirming.amount, methodLabel(confirming.method))}
          onAnswer={answerCollection}
        />
      )}
      {question !== undefined && (
        <QuestionDialog
          question={question}
          yes={MoneyTexts.recordAnother}
          no={MoneyTexts.cancel}
          onAnswer={answerQuestion}
        />
      )}
      {photoViewer.viewer}
    </>
  );
}

/** The collection as it will go on the wire, and the outstanding before and after it. */
function CollectionConfirm({
  name,
  initials,
  rows,
  onAnswer,
}: {
  name: string;
  initials: string;
  rows: CollectionConfirmation;
  onAnswer: (answer: boolean) => void;
}): ReactElement {
  // When rows.over is set, its text replaces the usual question and gets its own style. It warns
  // but does not block: the confirm button stays available.
  return (
    <Overlay kind="dialog" label={T.confirmTitle}>
      <div className="tavri-customer-history__confirm" data-testid="collect-confirm-dialog">
        <h2>{T.confirmTitle}</h2>
        <CustomerLine name={name} initials={initials} />
        <dl className="tavri-customer-history__confirm-rows">
          <div data-testid="collect-confirm-amount">
            <dt>{T.confirmAmount}</dt>
            <dd>{rows.amount}</dd>
          </div>
          <div data-testid="collect-confirm-method">
            <dt>{T.confirmMethod}</dt>
            <dd>{rows.method}</dd>
          </div>
          <div data-testid="collect-confirm-outstanding">
            <dt>{T.confirmOutstanding}</dt>
            <dd>{T.outstandingChange(rows.before, rows.after)}</dd>
          </div>
        </dl>
        <p
          className={rows.over ? 'tavri-customer-history__confirm-over' : undefined}
          data-testid="collect-confirm-question"
        >
          {rows.over ?? T.confirmQuestion}
        </p>
        <div className="tavri-customer-history__confirm-buttons">
          <PlainButton fill="clear" onClick={() => onAnswer(false)} testId="collect-cancel">
            {T.cancel}
          </PlainButton>
          <PlainButton onClick={() => onAnswer(true)} testId="collect-confirm">
            {T.confirm}
          </PlainButton>
        </div>
      </div>
    </Overlay>
  );
}

/** The id collections of this customer go out with, as the profile gives it. */
function requestIdOf(record: JsonObject | undefined, customerId: string): string {
  // Falls back to the given id both when no record is loaded and when the record has no
  // customerId. With a record holding "c9" and a given id of "c1" the result is "c9"; without a
  // record it is "c1".
  return (record ? textOf(record['customerId']) : undefined) ?? customerId;
}
