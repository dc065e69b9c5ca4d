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
import { calendarOutline, downloadOutline, printOutline, receiptOutline, wallet } from 'ionicons/icons';
import { ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ScreenHeader } from '../../components/screen_header';
import { handleDownload } from '../../components/bill_download';
import { CustomBottomNavBar } from '../../components/custom_bottom_nav_bar';
import { DateFilterChips } from '../../components/date_filter_chips';
import { DEFAULT_DATE_FILTER, getDateRange } from '../../components/date_range';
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
  billCard,
  fetchHistory as loadHistory,
  fetchSummary as loadSummary,
  summaryTotals,
} from './history_logic';
import { HistoryTexts as T } from './history_texts';
import './history.css';

export function HistoryScreen({ clock = realClock }: { clock?: Clock }): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useStillShown();

  const [selectedFilter, setSelectedFilter] = useState<string>(DEFAULT_DATE_FILTER);
  const [history, setHistory] = useState<JsonValue[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [summary, setSummary] = useState<JsonValue | undefined>(undefined);
  const [isLoadingSummary, setIsLoadingSummary] = useState(true);
  const [printingBillId, setPrintingBillId] = useState<string | undefined>(undefined);
  const [downloadingBillId, setDownloadingBillId] = useState<string | undefined>(undefined);
  const [scroller, setScroller] = useState<HTMLElement | undefined>(undefined);
  const content = useRef<HTMLIonContentElement>(null);
  const fetchHistory = useCallback(
    (filter: string) => {
      // Only the newest list request may fill the list: a slow answer for an earlier chip is dropped.
      const isCurrent = isShown.newest();
      return loadHistory({
        getStoredAgentId: () => registry.read(authServiceProvider).getStoredAgentId(),
        getAllHistory: (agentId, startDate, endDate) =>
          registry.read(customersServiceProvider).getAllHistory(agentId, startDate, endDate),
        range: () => getDateRange(filter, new Date(clock.now())),
        isCurrent,
        setLoading: setIsLoading,
        setHistory,
        show: showMessage,
      });
    },
    [registry, isShown, clock],
  );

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
    return () => cancelAnimationFrame(frame);
  }, [fetchHistory, fetchSummary]);

  useEffect(() => {
    // The list is built as it scrolls inside the page's own scroller, under the pull-to-refresh.
    void content.current?.getScrollElement().then((element) => {
      if (isShown()) setScroller(element);
    });
  }, [isShown]);

  useBackHandler(() => {
    navigator.replace(routes.dashboard());
    return true;
  });

  const chooseFilter = (filter: string) => {
    setSelectedFilter(filter);
    void fetchHistory(filter);
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await fetchHistory(selectedFilter);
    await fetchSummary();
    event.detail.complete();
  };

  const print = (billId: string) =>
    void printStoredBill(billId, { registry, isShown, setPrintingBillId, fullFailureText: true });
  const download = (record: JsonValue) =>
    void handleDownload(record, { registry, isShown, setDownloadingBillId, navigator });

  const photoViewer = useMeterPhotoViewer();
  const totals = summaryTotals(summary);
  const showList = !isLoading && history.length > 0;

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

function BillingCard({
  card,
  printing,
  downloading,
  onPrint,
  onDownload,
  onPhoto,
}: {
  card: BillCard;
  printing: string | undefined;
  downloading: string | undefined;
  onPrint: (billId: string) => void;
  onDownload: () => void;
  onPhoto: (billId: string) => void;
}): ReactElement {
  const hasId = card.billId !== '';
  const isPrinting = hasId && printing === card.billId;
  const isDownloading = hasId && downloading === card.billId;
  return (
    <article className="tavri-history__card" data-testid="bill-card">
      <div className="tavri-history__card-head">
        <span className="tavri-history__receipt" aria-hidden="true">
          <IonIcon icon={receiptOutline} />
        </span>
        <div className="tavri-history__card-title">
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
      <div className="tavri-history__cells tavri-history__cells--four">
        <InfoCell caption={T.period} value={card.period} wide />
        <InfoCell caption={T.usage} value={card.usage} />
        <InfoCell caption={T.total} value={card.total} />
        <InfoCell caption={T.collected} value={card.collected} />
      </div>
      <div className="tavri-history__cells">
        <InfoCell caption={T.previousReading} value={card.previousReading} />
        <InfoCell caption={T.currentReading} value={card.currentReading} />
      </div>
      <div className="tavri-history__buttons">
        <CardButton
          kind="print"
          icon={printOutline}
          label={isPrinting ? T.printing : T.print}
          busy={isPrinting}
          inactive={!hasId}
          onClick={() => onPrint(card.billId)}
        />
        <CardButton
          kind="download"
          icon={downloadOutline}
          label={isDownloading ? T.downloading : T.download}
          busy={isDownloading}
          inactive={!hasId}
          onClick={onDownload}
        />
      </div>
    </article>
  );
}

/** A card's Print or Download button: a spinner while busy, and no reaction while busy or inactive. */
function CardButton({
  kind,
  icon,
  label,
  busy,
  inactive,
  onClick,
}: {
  kind: 'print' | 'download';
  icon: string;
  label: string;
  busy: boolean;
  inactive: boolean;
  onClick: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className={`tavri-history__button tavri-history__button--${kind}`}
      data-testid={`bill-${kind}`}
      disabled={inactive || busy}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="crescent" /> : <IonIcon icon={icon} aria-hidden="true" />}
      {label}
    </button>
  );
}

function InfoCell({
  caption,
  value,
  wide,
}: {
  caption: string;
  value: string;
  wide?: boolean;
}): ReactElement {
  return (
    <div className={wide ? 'tavri-history__cell tavri-history__cell--wide' : 'tavri-history__cell'}>
      <span className="tavri-history__caption">{caption}</span>
      <span className="tavri-history__value" data-testid={`bill-${caption.toLowerCase().replace(' ', '-')}`}>
        {value}
      </span>
    </div>
  );
}
