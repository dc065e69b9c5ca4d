// The bills the agent issued over a chosen range, under the agent's year-to-date totals. Each
// card prints the receipt again or opens the bill's PDF.
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  RefresherEventDetail,
} from '@ionic/react';
import { calendarOutline, receiptOutline, wallet } from 'ionicons/icons';
import { ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ScreenHeader } from '../../components/screen_header';
import { BillActionButton } from '../../components/bill_action_button';
import { handleDownload } from '../../components/bill_download';
import { CustomBottomNavBar } from '../../components/custom_bottom_nav_bar';
import { DateFilterChips } from '../../components/date_filter_chips';
import { DEFAULT_DATE_FILTER, getDateRange } from '../../components/date_range';
import { FigureCell } from '../../components/figure_cell';
import { showMessage } from '../../components/message_bar';
import { PhotoMark, useMeterPhotoViewer } from '../../components/meter_photo_viewer';
import { printStoredBill } from '../../components/print_stored_bill';
import { SkeletonBlock } from '../../components/skeleton';
import { useBackHandler, useNavigator, useStillShown } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';
import { authServiceProvider } from '../../providers/auth_provider';
import { customersServiceProvider } from '../../providers/customers_provider';
import { useRegistry } from '../../providers/registry_context';
import { Clock, realClock } from '../../utils/clock';
import { JsonValue } from '../../utils/json';
import {
  BillCard,
  HistoryPaging,
  appendBills,
  billCard,
  fetchHistory as loadHistory,
  fetchMoreHistory as loadMoreHistory,
  fetchSummary as loadSummary,
  summaryTotals,
} from './history_logic';
import { HistoryTexts as T } from './history_texts';
import './history.css';

/**
 * Holds the screen's state and hands its setters to the loaders, which decide what gets written
 * and when. The list is loaded on opening, on a chip and on a pull, and each of these starts again
 * at the first page; reaching the bottom adds the page after. `clock` supplies the current time
 * from which a chip's dates are worked out.
 */
export function HistoryScreen({ clock = realClock }: { clock?: Clock }): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useStillShown();

  const [selectedFilter, setSelectedFilter] = useState<string>(DEFAULT_DATE_FILTER);
  const [history, setHistory] = useState<JsonValue[]>([]);
  // Starts as true so that the first drawing shows skeletons; with false the empty-list text would
  // flash up before any load had begun.
  const [isLoading, setIsLoading] = useState(true);
  const [summary, setSummary] = useState<JsonValue | undefined>(undefined);
  const [isLoadingSummary, setIsLoadingSummary] = useState(true);
  // One ID for the whole list, not a flag per card: each card compares it with its own to know
  // whether it is the busy one.
  const [printingBillId, setPrintingBillId] = useState<string | undefined>(undefined);
  const [downloadingBillId, setDownloadingBillId] = useState<string | undefined>(undefined);
  // The page's scrolling element, known only some time after mounting. The list is not drawn until
  // it is set.
  const [scroller, setScroller] = useState<HTMLElement | undefined>(undefined);
  // Undefined until a first page has arrived and again after a failed one; `fetchMore` then has
  // nothing to go on from and does nothing.
  const [paging, setPaging] = useState<HistoryPaging | undefined>(undefined);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  // Which load of the list is current: a later page belongs only to the load it continues.
  const listLoad = useRef(0);
  // A ref and not state, because the end of the list can be reported twice before the next
  // drawing. The second call must already see true, while `isLoadingMore` from the last drawing
  // would still say false.
  const loadingMore = useRef(false);

  const getAllHistory = useCallback(
    (agentId: string, startDate: string, endDate: string, pageNumber: number, pageSize: number) =>
      registry
        .read(customersServiceProvider)
        .getAllHistory(agentId, startDate, endDate, pageNumber, pageSize),
    [registry],
  );

  const fetchHistory = useCallback(
    (filter: string) => {
      // Only the newest list request may fill the list: a slow answer for an earlier chip is dropped.
      const isCurrent = isShown.newest();
      // Taking a new number makes any later page still on its way stale. A page asked for under
      // load 3 finds 4 here when it arrives and is dropped, so bills of two ranges never end up in
      // one list.
      const load = ++listLoad.current;
      // A dropped page does not clear its own flags, so they are cleared here. Otherwise the new
      // list could never ask for its second page and would keep the spinner under its last card.
      loadingMore.current = false;
      setIsLoadingMore(false);
      return loadHistory({
        getStoredAgentId: () => registry.read(authServiceProvider).getStoredAgentId(),
        getAllHistory,
        // Called only once the agent ID is known, so the dates fit the moment of the request.
        // Later pages reuse the dates kept in `paging` and do not come through here.
        range: () => getDateRange(filter, new Date(clock.now())),
        isCurrent: () => isCurrent() && load === listLoad.current,
        setLoading: setIsLoading,
        setHistory,
        setPaging,
        show: showMessage,
      });
    },
    [registry, isShown, clock, getAllHistory],
  );

  // Runs when the list reaches its end. It does nothing without a first page, after a short page,
  // while another page is coming, or while the list itself is being loaded again.
  const fetchMore = () => {
    if (!paging || paging.nextPage === undefined || loadingMore.current || isLoading) return;
    loadingMore.current = true;
    // Reads the number without raising it: a later page continues the current load and does not
    // start one.
    const load = listLoad.current;
    const isCurrent = () => isShown() && load === listLoad.current;
    void loadMoreHistory({
      getAllHistory,
      paging,
      isCurrent,
      setLoadingMore: setIsLoadingMore,
      // The update works from the list held when the page arrives, not from the one this closure
      // saw, so repeated bills are recognised against the current list.
      addBills: (page) => setHistory((held) => appendBills(held, page)),
      setPaging,
      show: showMessage,
    }).finally(() => {
      // Only a page that is still current may release the flag. After a new load the flag may
      // already belong to that load's own next page, and clearing it would let a second request
      // for the same page start.
      if (isCurrent()) loadingMore.current = false;
    });
  };

  // The totals do not depend on the chosen chip, so `chooseFilter` leaves them alone; they load on
  // opening and on a pull. There is no load number here, only the check that the screen is still
  // shown.
  const fetchSummary = useCallback(
    () =>
      loadSummary({
        getStoredAgentId: () => registry.read(authServiceProvider).getStoredAgentId(),
        getBillSummary: (agentId) => registry.read(customersServiceProvider).getBillSummary(agentId),
        isShown,
        setLoadingSummary: setIsLoadingSummary,
        setSummary,
      }),
    [registry, isShown],
  );

  useEffect(() => {
    // Both loads wait for the first frame, so the skeletons are on screen before they start.
    const frame = requestAnimationFrame(() => {
      void fetchHistory(DEFAULT_DATE_FILTER);
      void fetchSummary();
    });
    // Leaving before the first frame cancels it, and neither load is started.
    return () => cancelAnimationFrame(frame);
  }, [fetchHistory, fetchSummary]);

  useEffect(() => {
    // The list is built as it scrolls inside the page's own scroller, under the pull-to-refresh.
    void content.current?.getScrollElement().then((element) => {
      // The element comes through a promise, which may settle after the screen has gone.
      if (isShown()) setScroller(element);
    });
  }, [isShown]);

  useBackHandler(() => {
    navigator.replace(routes.dashboard());
    return true;
  });

  // The filter is passed on directly, because `selectedFilter` keeps its old value until the next
  // drawing and the load would otherwise use the previous chip's range.
  const chooseFilter = (filter: string) => {
    setSelectedFilter(filter);
    void fetchHistory(filter);
  };

  // The totals start only after the list has settled, and the pull indicator closes after both.
  // The loaders catch failed requests themselves, so a failure does not stop `complete()` from
  // being reached.
  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await fetchHistory(selectedFilter);
    await fetchSummary();
    event.detail.complete();
  };

  // Printing needs only the bill's ID, while the download is handed the whole record. Each gets
  // the setter of the ID that shows as busy on the cards.
  const print = (billId: string) => void printStoredBill(billId, { registry, isShown, setPrintingBillId });
  const download = (record: JsonValue) =>
    void handleDownload(record, { registry, isShown, setDownloadingBillId, navigator });

  const photoViewer = useMeterPhotoViewer();
  const totals = summaryTotals(summary);
  // False during every load of the list, so the old list is taken down and the skeletons stand in
  // its place until the new first page is there.
  const showList = !isLoading && history.length > 0;

  // The totals and the chips sit outside IonContent and stay in place while the bills scroll. Rows
  // are keyed by position, which holds because later pages are only added at the end and a bill
  // may come without an ID. The refresher is disabled while no bills are held, so an empty list is
  // loaded again through the chips.
  return (
    <>
      <ScreenHeader title={T.title} titleAlign="start" />
      <section className="tavri-history__top" data-testid="history-screen" aria-label={T.totalsAndPeriod}>
        {isLoadingSummary ? (
          <SkeletonBlock height={124} radius={16} style={{ margin: 0 }} />
        ) : (
          <section className="tavri-history__totals" data-testid="history-totals">
            <p className="tavri-history__totals-label">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              {T.totalBilled}
            </p>
            <p className="tavri-history__totals-amount" data-testid="total-billed">
              {totals.billed}
            </p>
            <p className="tavri-history__totals-pill" data-testid="total-collected">
              <IonIcon icon={wallet} aria-hidden="true" />
              {totals.collected}
            </p>
          </section>
        )}
        <DateFilterChips selected={selectedFilter} onSelect={chooseFilter} />
      </section>
      <IonContent ref={content} className="tavri-history" data-testid="history-list-area">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void onRefresh(event)}
          disabled={history.length === 0}
          data-testid="history-refresher"
        >
          <IonRefresherContent />
        </IonRefresher>
        {isLoading && (
          <div className="tavri-history__list" data-testid="history-skeleton" aria-busy="true">
            {[0, 1, 2, 3, 4].map((i) => (
              <SkeletonBlock key={i} height={140} radius={16} />
            ))}
          </div>
        )}
        {!isLoading && history.length === 0 && (
          <div className="tavri-history__empty" data-testid="history-empty">
            <IonIcon icon={receiptOutline} aria-hidden="true" />
            <p>{T.empty}</p>
          </div>
        )}
        {showList && scroller && (
          <div className="tavri-history__virtual" data-testid="history-list">
            <Virtuoso
              customScrollParent={scroller}
              data={history}
              computeItemKey={(index) => index}
              endReached={fetchMore}
              increaseViewportBy={400}
              context={{ loading: isLoadingMore, more: paging?.nextPage !== undefined }}
              components={LIST_PARTS}
              itemContent={(_index, record) => (
                <div className="tavri-history__item">
                  <BillingCard
                    card={billCard(record)}
                    printing={printingBillId}
                    downloading={downloadingBillId}
                    onPrint={print}
                    onDownload={() => download(record)}
                    onPhoto={photoViewer.open}
                  />
                </div>
              )}
            />
          </div>
        )}
      </IonContent>
      <CustomBottomNavBar index={3} />
      {photoViewer.viewer}
    </>
  );
}

/**
 * Reaches the footer through the list's `context`, because LIST_PARTS is built once outside the
 * screen and cannot see its state.
 */
interface FooterState {
  loading: boolean;
  /**
   * True while the paging names a next page, including the time in which that page is loading.
   */
  more: boolean;
}

/** Under the last card: a spinner while the next page comes, the end of the list once all is shown. */
function ListFooter({ context }: { context?: FooterState }): ReactElement {
  // `loading` has to be tested before `more`, since both are true while a page is on its way.
  const { loading = false, more = false } = context ?? {};
  if (loading)
    return (
      <div
        className="tavri-history__footer"
        data-testid="history-more"
        role="status"
        aria-label={T.loadingMore}
      >
        <IonSpinner name="crescent" />
      </div>
    );
  // Nothing is running but the range goes on, for instance after a later page failed. The footer
  // stays empty, as the end text would be untrue.
  if (more) return <div className="tavri-history__footer" />;
  return (
    <p className="tavri-history__footer" data-testid="history-end">
      {T.endOfList}
    </p>
  );
}

/** The list's parts, the same object on every drawing so the list never builds them again. */
const LIST_PARTS = { Footer: ListFooter };

/**
 * Draws one bill from texts that are already formatted and keeps no state. Print and photo hand
 * the bill's ID back up; the download callback takes nothing because the list has already bound it
 * to the record.
 */
function BillingCard({
  card,
  printing,
  downloading,
  onPrint,
  onDownload,
  onPhoto,
}: {
  card: BillCard;
  /**
   * The ID of whichever bill is printing, often another card's; undefined when none is.
   */
  printing: string | undefined;
  downloading: string | undefined;
  onPrint: (billId: string) => void;
  onDownload: () => void;
  onPhoto: (billId: string) => void;
}): ReactElement {
  // Without an ID there is nothing to print, download or look up, so both buttons are inactive and
  // the photo mark is left out even if the record says there is a photo.
  const hasId = card.billId !== '';
  const isPrinting = hasId && printing === card.billId;
  const isDownloading = hasId && downloading === card.billId;
  // Names the card and both of its buttons for screen readers, so that equal buttons on different
  // cards can be told apart: 'Asha Kumar, ₹512.50, Feb 10, 2024'. Empty parts are dropped first,
  // so a bill without a date gives 'Asha Kumar, ₹512.50' with no trailing comma.
  const which = [card.customer, card.amount, card.date].filter((part) => part !== '').join(', ');
  return (
    <article className="tavri-history__card" data-testid="bill-card" aria-label={which}>
      <div className="tavri-history__card-head">
        <span className="tavri-history__receipt" aria-hidden="true">
          <IonIcon icon={receiptOutline} />
        </span>
        <div className="tavri-history__card-title">
          <span className="tavri-history__customer" data-testid="bill-customer">
            {card.customer}
          </span>
          <span className="tavri-history__amount" data-testid="bill-amount">
            {card.amount}
          </span>
          {card.date !== '' && (
            <span className="tavri-history__date" data-testid="bill-date">
              {card.date}
            </span>
          )}
        </div>
        {card.hasPhoto && hasId && (
          <PhotoMark billNumber={card.billNumber} onOpen={() => onPhoto(card.billId)} />
        )}
        {card.badge !== undefined && (
          <span className="tavri-history__badge" data-testid="bill-badge">
            {card.badge}
          </span>
        )}
      </div>
      <div className="tavri-history__cells">
        <FigureCell caption={T.period} value={card.period} testId="bill-period" />
        <FigureCell caption={T.usage} value={card.usage} testId="bill-usage" />
        <FigureCell caption={T.total} value={card.total} money testId="bill-total" />
        <FigureCell caption={T.collected} value={card.collected} money testId="bill-collected" />
        <FigureCell caption={T.previousReading} value={card.previousReading} testId="bill-prev-reading" />
        <FigureCell caption={T.currentReading} value={card.currentReading} testId="bill-curr-reading" />
      </div>
      <div className="tavri-history__buttons">
        <BillActionButton
          kind="print"
          busy={isPrinting}
          inactive={!hasId}
          testId="bill-print"
          ariaLabel={which}
          onClick={() => onPrint(card.billId)}
        />
        <BillActionButton
          kind="download"
          busy={isDownloading}
          inactive={!hasId}
          testId="bill-download"
          ariaLabel={which}
          onClick={onDownload}
        />
      </div>
    </article>
  );
}
