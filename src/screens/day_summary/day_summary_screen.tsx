// The agent's day at a glance, opened from the dashboard: bills and usage, money by method,
// collections, and what this phone still holds for the server; printable as a slip for the
// supervisor on the saved printer.
import { IonContent } from '@ionic/react';
import { ReactElement, useCallback, useEffect, useState } from 'react';
import { FigureCell } from '../../components/figure_cell';
import { showMessage } from '../../components/message_bar';
import { PlainButton } from '../../components/plain_button';
import { ScreenHeader } from '../../components/screen_header';
import { SkeletonBlock } from '../../components/skeleton';
import { useNavigator, useStillShown } from '../../navigation/navigator';
import { authServiceProvider, storageServiceProvider } from '../../providers/auth_provider';
import { customersServiceProvider } from '../../providers/customers_provider';
import { dashboardServiceProvider } from '../../providers/dashboard_provider';
import { pendingSubmissionsProvider } from '../../providers/pending_provider';
import { printServiceProvider } from '../../providers/print_provider';
import { useRegistry } from '../../providers/registry_context';
import { StorageKeys } from '../../services/storage_service';
import { Clock, realClock } from '../../utils/clock';
import { formatAmount, formatMonthDayYear, formatUsage, localCalendarDate } from '../../utils/format';
import { envelopeObject, field, textOf } from '../../utils/json';
import {
  DayFigures,
  Waiting,
  loadDay,
  loadFailedText,
  printDaySummary,
  waitingOf,
} from './day_summary_logic';
import { DaySummaryTexts as T } from './day_summary_texts';
import './day_summary.css';

/**
 * Only one state holds at a time, and the data sits inside it: figures exist in 'shown' alone and
 * the message in 'failed' alone. Checking state is therefore what lets the code below reach
 * load.figures without an undefined check.
 */
type Load =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'shown'; figures: DayFigures };

/**
 * Two reads run side by side and don't wait for each other: read fills load with the day's
 * figures, and the subscription fills waiting. A failed load thus leaves the waiting card usable.
 * The same clock decides the requested day, the date on the screen and the time on the slip, so a
 * test can fix all three by passing one clock.
 */
export function DaySummaryScreen({ clock = realClock }: { clock?: Clock } = {}): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useStillShown();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Stays undefined until the first count arrives, which differs from a count of zero: undefined
  // draws no card, while zeros draw the line saying that nothing waits.
  const [waiting, setWaiting] = useState<Waiting | undefined>(undefined);
  const [printing, setPrinting] = useState(false);

  // Serves both the first load and the retry button. Its identity has to stay stable between
  // renders, because the effect below depends on it; a fresh function at each render would start
  // the requests again after each state change.
  const read = useCallback(() => {
    // Taken before the requests start and asked again when they settle. Both outcomes go through
    // it, so a late answer can't overwrite the state once it returns false.
    const isCurrent = isShown.newest();
    // On a retry this swaps the failure card for the placeholders; on the first run the state is
    // already 'loading'.
    setLoad({ state: 'loading' });
    // A missing agent id or a failed bill page rejects the whole promise and ends in the second
    // callback. A failed dashboard request doesn't: the figures then arrive with the total and the
    // collections undefined.
    loadDay({
      getStoredAgentId: () => registry.read(authServiceProvider).getStoredAgentId(),
      getAllHistory: (agentId, startDate, endDate, pageNumber, pageSize) =>
        registry
          .read(customersServiceProvider)
          .getAllHistory(agentId, startDate, endDate, pageNumber, pageSize),
      getDashboardData: () => registry.read(dashboardServiceProvider).getDashboardData(),
      // loadDay asks for the time after the agent id has arrived, and once per load, so all pages
      // of one load use the same date range.
      now: () => new Date(clock.now()),
    }).then(
      (day) => isCurrent() && setLoad({ state: 'shown', figures: day.figures }),
      (error: unknown) => isCurrent() && setLoad({ state: 'failed', message: loadFailedText(error) }),
    );
  }, [registry, isShown, clock]);

  useEffect(() => {
    // After the first frame, so the placeholders are drawn before the requests go out.
    const frame = requestAnimationFrame(read);
    // If the screen goes away before the frame fires, no request is sent. After the frame has
    // fired this has no effect, and isCurrent in read takes over.
    return () => cancelAnimationFrame(frame);
  }, [read]);

  // What waits for the server, kept up to date while the screen is open (a retry may settle it).
  useEffect(
    () =>
      isShown.run((isCurrent) => {
        const pending = registry.read(pendingSubmissionsProvider);
        // Asked once and shared: each reload chains on the same promise, so later recounts don't
        // look up the id again.
        const agent = registry.read(authServiceProvider).getStoredAgentId();
        // Counts everything afresh instead of adjusting the last count, so a submission that was
        // settled simply drops out. A failed read is logged, and the count already on the screen
        // stays.
        const reload = () => {
          void agent
            .then((id) => pending.pending(id ?? ''))
            .then((held) => isCurrent() && setWaiting(waitingOf(held)))
            .catch((error: unknown) => console.debug(`Pending submissions not read: ${String(error)}`));
        };
        // The first count, since nothing has announced a change yet. It reads the list only after
        // the id promise resolves, by which time the subscription on the next line has been made,
        // so a change after that first read is not missed.
        reload();
        return pending.subscribe(reload);
      }),
    [registry, isShown],
  );

  // Takes the figures from the render that drew the button. The time is fixed before the awaits,
  // so the slip carries the moment of the tap even if storage or the profile answers late.
  const print = (figures: DayFigures) => {
    const now = new Date(clock.now());
    void (async () => {
      const storage = registry.read(storageServiceProvider);
      // A failed read must not stop the printing: with undefined the slip falls back to its
      // default company name.
      const companyName = await storage.getString(StorageKeys.companyName).catch(() => undefined);
      // Treated the same way, except that a slip without an agent name leaves that row out.
      const agentName = await registry
        .read(authServiceProvider)
        .getProfile()
        .then((profile) => textOf(field(envelopeObject(profile), 'name')))
        .catch(() => undefined);
      await printDaySummary({
        printSlip: (render) => registry.read(printServiceProvider).printSlip(render),
        facts: () => ({
          companyName,
          agentName,
          figures,
          waiting: waiting ?? waitingOf([]),
          now,
        }),
        isShown,
        setPrinting,
        show: showMessage,
      });
    })();
  };

  const day = formatMonthDayYear(localCalendarDate(new Date(clock.now())));

  // The three load blocks exclude one another, while the waiting card stands outside them: when
  // the figures fail to load, the agent still sees what the phone is holding. Printing is offered
  // only with figures on the screen.
  return (
    <>
      <ScreenHeader
        title={T.title}
        onBack={() => navigator.pop()}
        backLabel={T.back}
        backTestId="day-summary-back"
      />
      <IonContent className="tavri-day-summary" data-testid="day-summary">
        <div className="tavri-day-summary__body">
          <p className="tavri-day-summary__date">{day}</p>
          {load.state === 'loading' && (
            <div aria-busy="true" data-testid="day-summary-loading">
              <SkeletonBlock height={120} radius={16} />
              <SkeletonBlock height={200} radius={16} style={{ marginTop: 12 }} />
            </div>
          )}
          {load.state === 'failed' && (
            <section
              className="tavri-day-summary__card tavri-day-summary__failed"
              role="alert"
              data-testid="day-summary-failed"
            >
              <p>{load.message}</p>
              <PlainButton fill="outline" onClick={read} testId="day-summary-retry">
                {T.retry}
              </PlainButton>
            </section>
          )}
          {load.state === 'shown' && <Figures figures={load.figures} />}
          <WaitingCard waiting={waiting} />
          {load.state === 'shown' && (
            <PlainButton
              wide
              disabled={printing}
              onClick={() => print(load.figures)}
              testId="day-summary-print"
            >
              {printing ? T.printing : T.print}
            </PlainButton>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Takes amounts already summed in paise and turned back into rupees by dayFigures, so it formats
 * and does no arithmetic.
 */
function Figures({ figures: f }: { figures: DayFigures }): ReactElement {
  // Zero is a known amount and is written as one; only undefined gets the words. With a server
  // total of 900 and 1000 collected with bills, dayFigures leaves collections undefined, so that
  // cell shows the words while the total still reads 900.
  const unknown = (value: number | undefined) =>
    value === undefined ? T.collectionsUnknown : formatAmount(value);
  return (
    <>
      <section className="tavri-day-summary__card" data-testid="day-summary-bills" aria-label={T.bills}>
        <div className="tavri-day-summary__grid">
          <FigureCell caption={T.bills} value={String(f.billCount)} money testId="day-bills" />
          <FigureCell caption={T.usage} value={`${formatUsage(f.usage)} L`} money testId="day-usage" />
          <FigureCell caption={T.charges} value={formatAmount(f.charges)} money wide testId="day-charges" />
        </div>
      </section>
      <section className="tavri-day-summary__card" data-testid="day-summary-money">
        <h2 className="tavri-day-summary__heading">{T.moneyHeading}</h2>
        <div className="tavri-day-summary__grid">
          <FigureCell caption={T.cash} value={formatAmount(f.cash)} money testId="day-cash" />
          <FigureCell caption={T.upi} value={formatAmount(f.upi)} money testId="day-upi" />
          <FigureCell caption={T.other} value={formatAmount(f.other)} money testId="day-other" />
          <FigureCell caption={T.collections} value={unknown(f.collections)} money testId="day-collections" />
          <FigureCell caption={T.totalCollected} value={unknown(f.totalCollected)} money testId="day-total" />
          <FigureCell caption={T.payLater} value={T.payLaterBills(f.payLaterCount)} testId="day-pay-later" />
        </div>
      </section>
    </>
  );
}

function WaitingCard({ waiting }: { waiting: Waiting | undefined }): ReactElement | null {
  if (!waiting) return null;
  // Goes by the counts, not the amounts: one waiting pay-later bill has bills 1 and billCollected
  // 0, and must still be listed.
  const none = waiting.bills === 0 && waiting.collections === 0;
  return (
    <section className="tavri-day-summary__card" data-testid="day-summary-waiting">
      <h2 className="tavri-day-summary__heading">{T.waitingHeading}</h2>
      {none ? (
        <p className="tavri-day-summary__line">{T.nothingWaiting}</p>
      ) : (
        <>
          {waiting.bills > 0 && (
            <p
              className="tavri-day-summary__line tavri-day-summary__line--waiting"
              data-testid="day-waiting-bills"
            >
              {T.waitingBills(waiting.bills, formatAmount(waiting.billCollected))}
            </p>
          )}
          {waiting.collections > 0 && (
            <p
              className="tavri-day-summary__line tavri-day-summary__line--waiting"
              data-testid="day-waiting-collections"
            >
              {T.waitingCollections(waiting.collections, formatAmount(waiting.collectionAmount))}
            </p>
          )}
          <p className="tavri-day-summary__note">{T.waitingNote}</p>
        </>
      )}
    </section>
  );
}
