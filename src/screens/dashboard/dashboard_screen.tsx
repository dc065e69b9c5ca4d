// The agent's home screen: the day's figures, the monthly usage graph and the recent bills.
import {
  businessOutline,
  calendarOutline,
  chevronForward,
  flash,
  printOutline,
  settingsOutline,
  time,
  trendingUp,
  wallet,
} from 'ionicons/icons';
import { CSSProperties, ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { CustomBottomNavBar } from '../../components/custom_bottom_nav_bar';
import { InlineIcon } from '../../components/inline_icon';
import { NetworkImage } from '../../components/network_image';
import { PendingSubmissionsPanel } from '../../components/pending_submissions_panel';
import { PullIndicator, usePullToRefresh } from '../../components/pull_to_refresh';
import { printStoredBill } from '../../components/print_stored_bill';
import { useAfterMoneyAnswer } from '../../components/use_resend_triggers';
import { showError, showMessage } from '../../components/message_bar';
import { useBackHandler, useNavigator, useOverlayBack, useStillShown } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';
import { afterFirstScreen } from '../../navigation/first_screen';
import { AppShell, appShell } from '../../platform/app_shell';
import { storageServiceProvider } from '../../providers/auth_provider';
import { OfflineTexts } from '../../components/offline_texts';
import {
  customersDataProvider,
  dashboardDataProvider,
  networkStatusProvider,
} from '../../providers/round_provider';
import { useRegistry } from '../../providers/registry_context';
import { Freshness, isNoAnswer } from '../../services/customers_data';
import { readableFailure } from '../../services/service_exception';
import { formatAsOf } from '../../utils/format';
import { StorageKeys } from '../../services/storage_service';
import { Clock, realClock } from '../../utils/clock';
import { JsonObject, JsonValue, field, textOf } from '../../utils/json';
import {
  Box,
  DashboardFigures,
  EXIT_WINDOW_MS,
  ExitGesture,
  GRAPH_AREA_HEIGHT,
  GraphBar,
  TooltipEntry,
  TooltipHolder,
  billCountText,
  buildBars,
  companyLogoUrl,
  customerNameOf,
  dateLine,
  formatBillDetails,
  getGreeting,
  monthCountText,
  readDashboard,
  tooltipPosition,
  tooltipUsageText,
  totalCollectedText,
  totalUsageText,
} from './dashboard_logic';
import { DashboardSkeleton } from './dashboard_skeleton';
import { DashboardTexts as T, SettingsMenuValues } from './dashboard_texts';
import './dashboard.css';

/** After the first screen's own requests: the customers copy is updated behind them. */
const COPY_UPDATE_DELAY_MS = 1500;

/**
 * Figures reach the screen by three ways: start-up's early load through the initial state,
 * fetchDashboardData behind the skeleton, and refreshAfterAnswer without it. Both loads ask
 * isShown() after their wait and before they set state. The content is rendered only while neither
 * isLoading nor isRefreshing is set; the navigation bar, the menu and the tooltip are drawn
 * outside that choice.
 */
export function DashboardScreen({
  clock = realClock,
  shell = appShell,
}: {
  /** Drives the tooltip's lifetime, the exit window and the "ago" texts; tests pass a fake one. */
  clock?: Clock;
  /**
   * Used here for exitApp() alone, when a back press is not answered with the hint.
   */
  shell?: AppShell;
}): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useStillShown();

  // Figures start-up's early load has already brought are drawn in the first frame, without the skeleton.
  const [arrived] = useState(() => registry.read(dashboardDataProvider).takeArrived());
  // The raw answer is kept, and readDashboard turns it into figures on each render. It stays
  // undefined until a load has brought a body.
  const [dashboardData, setDashboardData] = useState<JsonObject | undefined>(arrived?.body);
  // True from the first frame when nothing arrived early. Starting at false would draw the content
  // from an undefined body before the first load had begun.
  const [isLoading, setIsLoading] = useState(arrived === undefined);
  // Kept apart from isLoading so that a reload can be told from the first load, though either one
  // brings up the skeleton.
  const [isRefreshing, setIsRefreshing] = useState(false);
  /** Where the figures came from; `none`: no network and nothing kept on the phone. */
  const [freshness, setFreshness] = useState<Freshness | { from: 'none' } | undefined>(arrived?.freshness);
  // The default stands until loadCompanyName finds a stored name that is not empty.
  const [companyName, setCompanyName] = useState<string>(T.defaultCompanyName);
  const [companyLogo, setCompanyLogo] = useState<string | undefined>(undefined);
  // Written through the callback given to TooltipHolder below. Set it from nowhere else, or the
  // holder and the screen would disagree about which tooltip is up.
  const [tooltipEntry, setTooltipEntry] = useState<TooltipEntry | undefined>(undefined);
  // The id tells one opening from the next; the event is the click that the popover is placed by.
  const [menu, setMenu] = useState<{ id: number; event: Event } | undefined>(undefined);
  // Holds a single id, so one row at a time shows the spinner. printStoredBill is given the setter
  // and does the writing.
  const [printingBillId, setPrintingBillId] = useState<string | undefined>(undefined);

  const tooltips = useRef<TooltipHolder | null>(null);
  // Created on the first render and kept in the ref: a new holder on each render would know
  // nothing of the tooltip the earlier one had put up. A different clock passed later is therefore
  // not picked up.
  tooltips.current ??= new TooltipHolder(clock, setTooltipEntry);
  const exitGesture = useRef<ExitGesture | null>(null);
  // Kept across renders for the same reason: a back press is judged by the object that saw the
  // press before it.
  exitGesture.current ??= new ExitGesture(clock);

  // Both values are read before either is set, so a single isShown() check covers the two waits.
  const loadCompanyName = useCallback(async () => {
    try {
      const storage = registry.read(storageServiceProvider);
      const name = await storage.getString(StorageKeys.companyName);
      const logo = await storage.getString(StorageKeys.companyProfileImage);
      if (!isShown()) return;
      // An empty or missing name leaves the present one standing, while an empty or missing logo
      // clears the present one.
      if (name) setCompanyName(name);
      setCompanyLogo(logo ? logo : undefined);
    } catch {
      // The badge keeps its default name and icon; nothing here is worth interrupting the agent.
    }
  }, [registry, isShown]);

  // isRefresh chooses which flag is raised, but both are lowered at the end. If a refresh overlaps
  // the first load, whichever ends first takes the skeleton away, and the later answer then
  // replaces the figures in place.
  const fetchDashboardData = useCallback(
    async (isRefresh = false) => {
      if (isRefresh) setIsRefreshing(true);
      else setIsLoading(true);
      try {
        const { body, freshness } = await registry.read(dashboardDataProvider).load();
        if (!isShown()) return;
        // Body and freshness are set together, because the "as of" line has to describe the
        // figures that are on screen.
        setDashboardData(body);
        setFreshness(freshness);
        setIsLoading(false);
        setIsRefreshing(false);
      } catch (error) {
        // A failure that comes in after the agent has left the screen is dropped as well, so no
        // message about the dashboard appears over another screen.
        if (!isShown()) return;
        setIsLoading(false);
        setIsRefreshing(false);
        // No signal and nothing kept: say so instead of drawing zeros as if they were the day's.
        if (isNoAnswer(error)) {
          // Figures already held keep their origin: { from: 'copy' } stays as it is and its "as
          // of" line returns with it. With undefined or 'none' held, the result is 'none', and the
          // content shows the no-figures text in place of the cards, the graph and the bills.
          setFreshness((held) =>
            held?.from === 'copy' || held?.from === 'server' ? held : { from: 'none' },
          );
          // Being without an answer is not reported in the message bar; other failures go on to
          // showError below.
          return;
        }
        // dashboardData and freshness are left untouched here, so after a failed refresh the
        // earlier figures come back once the skeleton is gone.
        showError(T.loadFailedPrefix + readableFailure(error));
      }
    },
    [registry, isShown],
  );

  // Starts as true when the early load has delivered, which skips the first request. It is a ref
  // because no drawing depends on it, and changing it must not cause a render.
  const firstLoadDone = useRef(arrived !== undefined);
  useEffect(() => {
    void loadCompanyName();
    if (firstLoadDone.current) return undefined;
    // The first load waits for the first frame, so the skeleton is on screen before it starts.
    const frame = requestAnimationFrame(() => {
      // Marked inside the frame and not when it is requested. If the effect is cleaned up before
      // the frame comes, the frame is cancelled and the flag is still false, so the next run asks
      // for the figures again.
      firstLoadDone.current = true;
      void fetchDashboardData(false);
    });
    return () => cancelAnimationFrame(frame);
  }, [loadCompanyName, fetchDashboardData]);

  // A bill or collection the server has just answered (also one sent again in the background)
  // changes the figures and the recent bills: read them again without the skeleton, and keep those
  // on screen when that read fails.
  const refreshAfterAnswer = useCallback(() => {
    // Neither isLoading nor isRefreshing is touched, and that is what keeps the skeleton away.
    // Going through fetchDashboardData would hide the content and report a failure that nobody
    // asked about.
    registry
      .read(dashboardDataProvider)
      .load()
      .then(
        ({ body, freshness }) => {
          if (!isShown()) return;
          setDashboardData(body);
          // Has to go with the body: when figures from the phone are replaced by the server's,
          // this removes the "as of" line and turns offline to false.
          setFreshness(freshness);
        },
        () => undefined,
      );
  }, [registry, isShown]);
  useAfterMoneyAnswer(refreshAfterAnswer);

  // Figures taken from the phone are replaced as soon as the network is back; the customers copy
  // is brought up to date in the background, after the screen's own first requests.
  const offline = freshness !== undefined && freshness.from !== 'server';
  // The subscriber closes over offline, so the effect must run again when it changes. A freshness
  // of 'copy' or 'none' gives true; 'server', or undefined before the first answer, gives false.
  // Without the dependency, a phone that went from 'none' to 'server' would still reload the
  // figures each time the network came back.
  useEffect(
    () =>
      isShown.run((isCurrent) => {
        const network = registry.read(networkStatusProvider);
        const customers = registry.read(customersDataProvider);
        customers.updateInBackground(COPY_UPDATE_DELAY_MS);
        return network.subscribe((online) => {
          // News that the network has gone needs no action: the figures on screen stay as they
          // are.
          if (!online || !isCurrent()) return;
          customers.updateInBackground();
          // The customers copy is updated on each return of the network, but the figures are
          // loaded again only if they did not come from the server. This reload goes through the
          // skeleton.
          if (offline) void fetchDashboardData(true);
        });
      }),
    [registry, isShown, offline, fetchDashboardData],
  );

  useEffect(() => {
    // The holder is taken when the effect runs, so the cleanup disposes of that same object and
    // does not depend on what the ref holds by then.
    const holder = tooltips.current;
    return () => holder?.dispose();
  }, []);

  useBackHandler(() => {
    // press() is called once for each back press, since its answer decides between the hint and
    // leaving. The hint is shown for EXIT_WINDOW_MS, the constant named after the exit window.
    // Both outcomes end in true, as the press has been dealt with either way.
    if (exitGesture.current!.press() === 'hint')
      showMessage(T.exitHint, 'dark', EXIT_WINDOW_MS, { centered: true });
    else void shell.exitApp();
    return true;
  });

  // The skeleton shows the reload, so the pull's mark goes as soon as the finger lets go.
  const onRefresh = () => void fetchDashboardData(true);

  // A tap while the menu is open (the second click of a double click) leaves that menu alone:
  // replacing it mid-presentation tears it down under the toolkit.
  const menuCount = useRef(0);
  // The right side of ?? is not evaluated while a menu is open, so an ignored tap uses up no id.
  // The first opening gets id 1 and the next one 2; when the popover of 1 reports its dismissal
  // late, 2 === 1 is false and the open menu stays.
  const openMenu = (event: Event) => setMenu((open) => open ?? { id: ++menuCount.current, event });
  // Stays null until the menu's code has loaded and the popover is drawn. The back handling below
  // relies on this to tell an open popover from one still loading.
  const menuPopover = useRef<HTMLIonPopoverElement>(null);
  // A menu whose code is still loading closes at once.
  useOverlayBack(menu !== undefined, () =>
    menuPopover.current ? void menuPopover.current.dismiss() : setMenu(undefined),
  );
  // On failure the menu state has to be cleared. Otherwise it would count as open with nothing on
  // screen, and openMenu would ignore each further tap on the settings button.
  const Menu = useSettingsMenu(menu !== undefined, () => setMenu(undefined));
  // The state is cleared before the push, so no menu is left open over the next screen. A value
  // that matches neither entry just closes the menu.
  const openMenuItem = (value: string) => {
    setMenu(undefined);
    if (value === SettingsMenuValues.printerSettings) navigator.push(routes.printerSettings());
    else if (value === SettingsMenuValues.about) navigator.push(routes.about());
  };

  // Places the tooltip by the tapped column. The box stays undefined when the column is null, is
  // no longer in the document or measures zero both ways, and tooltipPosition then has to manage
  // with the window's size alone.
  const showTooltip = (column: HTMLElement | null, bar: GraphBar) => {
    // The previous tooltip is taken down before the new one is measured and shown, so a tap on a
    // second bar does not leave two entries competing.
    tooltips.current!.remove();
    let box: Box | undefined;
    if (column?.isConnected) {
      const rect = column.getBoundingClientRect();
      if (rect.width > 0 || rect.height > 0)
        box = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    }
    // The rectangle and the window's size are both in CSS pixels of the viewport, so they can be
    // compared without adding the scroll offset.
    const position = tooltipPosition(box, { width: window.innerWidth, height: window.innerHeight });
    tooltips.current!.show({ fullLabel: bar.fullLabel, usageText: tooltipUsageText(bar.usage), ...position });
  };

  // One value decides on the skeleton and tells the pull gesture that a load is running, so the
  // two cannot disagree.
  const busy = isLoading || isRefreshing;
  const scroller = useRef<HTMLElement>(null);
  const pull = usePullToRefresh(scroller, onRefresh, busy);
  // Also called before an answer has come, so readDashboard must accept undefined.
  const figures = readDashboard(dashboardData);
  // Read once per render so that the date, the greeting, the "as of" line and the bills' ages
  // agree with each other. The passing of time alone causes no render; these texts move on with
  // the next one.
  const now = clock.now();

  return (
    <>
      <main ref={scroller} className="tavri-dashboard" data-testid="dashboard">
        <PullIndicator pull={pull} />
        {busy ? (
          <DashboardSkeleton />
        ) : (
          <div className="tavri-dashboard__column" data-testid="dashboard-content">
            <div className="tavri-dashboard__header">
              <CompanyBadge name={companyName} logo={companyLogo} />
              <button
                type="button"
                className="tavri-dashboard__settings"
                aria-label={T.settings}
                data-testid="dashboard-settings"
                onClick={(e) => openMenu(e.nativeEvent)}
              >
                <InlineIcon icon={settingsOutline} />
              </button>
            </div>
            <p className="tavri-dashboard__date" data-testid="dashboard-date">
              {dateLine(new Date(now))}
            </p>
            <h1 className="tavri-dashboard__greeting" data-testid="dashboard-greeting">
              {getGreeting(new Date(now))}
            </h1>
            {freshness?.from === 'copy' && (
              <p className="tavri-dashboard__offline" role="status" data-testid="dashboard-offline">
                {OfflineTexts.figuresAsOf(formatAsOf(freshness.asOf, now))}
              </p>
            )}
            <PendingSubmissionsPanel resume />
            {freshness?.from === 'none' ? (
              <p className="tavri-dashboard__no-figures" role="status" data-testid="dashboard-no-figures">
                {OfflineTexts.noFigures}
              </p>
            ) : (
              <>
                <div className="tavri-dashboard__figures">
                  <FigureCard
                    testId="bills-today"
                    icon={flash}
                    tone="primary"
                    label={T.billsToday}
                    value={billCountText(figures)}
                  />
                  <FigureCard
                    testId="total-usage"
                    icon={time}
                    tone="warning"
                    label={T.totalUsage}
                    value={totalUsageText(figures)}
                  />
                </div>

                <section className="tavri-dashboard__collected" data-testid="total-collected">
                  <span className="tavri-dashboard__collected-icon">
                    <InlineIcon icon={wallet} />
                  </span>
                  <div className="tavri-dashboard__collected-text">
                    <p className="tavri-dashboard__collected-label">{T.totalTodayCollected}</p>
                    <p
                      className="tavri-dashboard__collected-value"
                      style={charCount(totalCollectedText(figures))}
                      data-testid="value"
                    >
                      {totalCollectedText(figures)}
                    </p>
                  </div>
                </section>

                <button
                  type="button"
                  className="tavri-dashboard__card tavri-dashboard__today"
                  data-testid="open-day-summary"
                  onClick={() => navigator.push(routes.daySummary())}
                >
                  <span className="tavri-dashboard__tile" data-tone="primary">
                    <InlineIcon icon={calendarOutline} />
                  </span>
                  <span className="tavri-dashboard__today-text">
                    <strong>{T.daySummary}</strong>
                    <span>{T.daySummaryHint}</span>
                  </span>
                  <InlineIcon icon={chevronForward} className="tavri-dashboard__today-arrow" />
                </button>

                <GraphCard figures={figures} onBarTap={showTooltip} />

                <h2 className="tavri-dashboard__section">{T.recentActivity}</h2>
                <RecentBills
                  bills={figures.recentBills}
                  now={now}
                  printing={printingBillId}
                  onPrint={(billId) => void printStoredBill(billId, { registry, isShown, setPrintingBillId })}
                />
              </>
            )}
            <div className="tavri-dashboard__bottom-space" aria-hidden="true" />
          </div>
        )}
      </main>
      <CustomBottomNavBar index={0} />

      {menu && Menu && (
        // One popover per opening: a closing one's late dismissal must not close the next.
        <Menu
          key={menu.id}
          popover={menuPopover}
          event={menu.event}
          onSelect={openMenuItem}
          onDismissed={() => setMenu((open) => (open?.id === menu.id ? undefined : open))}
        />
      )}

      {tooltipEntry && <UsageTooltip entry={tooltipEntry} />}
    </>
  );
}

function CompanyBadge({ name, logo }: { name: string; logo: string | undefined }): ReactElement {
  // Built once for two cases: companyLogoUrl gives no usable address, or NetworkImage falls back
  // because the picture cannot be shown. The picture's alt is empty because the name stands right
  // beside it.
  const icon = <InlineIcon icon={businessOutline} testId="company-logo-fallback" />;
  const url = companyLogoUrl(logo);
  return (
    <div className="tavri-dashboard__badge" data-testid="company-badge">
      <span className="tavri-dashboard__badge-logo">
        {url ? (
          <NetworkImage
            src={url}
            alt=""
            testId="company-logo"
            loading={<span className="tavri-plain-spinner" role="progressbar" aria-label={T.loadingLogo} />}
            fallback={icon}
          />
        ) : (
          icon
        )}
      </span>
      <span className="tavri-dashboard__badge-name" data-testid="company-name">
        {name}
      </span>
    </div>
  );
}

/**
 * The value is passed both to the text and to charCount, so the size always follows the text that
 * is drawn. The trend arrow is the same for any value and says nothing about the figures, which is
 * why it is hidden from screen readers.
 */
function FigureCard({
  testId,
  icon,
  tone,
  label,
  value,
}: {
  testId: string;
  icon: string;
  tone: 'primary' | 'warning';
  label: string;
  value: string;
}): ReactElement {
  return (
    <section className="tavri-dashboard__card tavri-dashboard__figure" data-testid={testId}>
      <div className="tavri-dashboard__figure-top">
        <span className="tavri-dashboard__tile" data-tone={tone}>
          <InlineIcon icon={icon} />
        </span>
        <span className="tavri-dashboard__trend" aria-hidden="true">
          <InlineIcon icon={trendingUp} />
        </span>
      </div>
      <p className="tavri-dashboard__figure-label">{label}</p>
      <p className="tavri-dashboard__figure-value" style={charCount(value)} data-testid="value">
        {value}
      </p>
    </section>
  );
}

/** The stylesheet sizes a figure by its count of characters so that it fits on one line. */
function charCount(value: string): CSSProperties {
  // "Rs.880.50" gives 9 and an empty text gives 1, so a size that is divided by the count does not
  // meet a zero. The cast is needed because CSSProperties does not list custom properties.
  return { '--tavri-chars': Math.max(value.length, 1) } as CSSProperties;
}

/**
 * An empty list of months is answered before buildBars is called, so buildBars works with at least
 * one month here. The month count is taken from the bars, so it matches the number of columns
 * drawn.
 */
function GraphCard({
  figures,
  onBarTap,
}: {
  figures: DashboardFigures;
  onBarTap: (column: HTMLElement | null, bar: GraphBar) => void;
}): ReactElement {
  if (figures.monthWiseUsage.length === 0) {
    return (
      <section className="tavri-dashboard__card tavri-dashboard__graph" data-testid="usage-graph">
        <p className="tavri-dashboard__empty">{T.noMonthlyData}</p>
      </section>
    );
  }
  const bars = buildBars(figures.monthWiseUsage);
  return (
    <section className="tavri-dashboard__card tavri-dashboard__graph" data-testid="usage-graph">
      <div className="tavri-dashboard__graph-head">
        <h2>{T.monthlyUsage}</h2>
        <span data-testid="month-count">{monthCountText(bars.length)}</span>
      </div>
      <div className="tavri-dashboard__bars" style={{ height: GRAPH_AREA_HEIGHT }}>
        {bars.map((bar, i) => (
          <BarColumn key={i} bar={bar} onTap={onBarTap} />
        ))}
      </div>
    </section>
  );
}

/**
 * The tap hands over the whole column and not the button, so the tooltip is placed by an area that
 * includes the label. column.current is read at the tap because it is still null during the first
 * render.
 */
function BarColumn({
  bar,
  onTap,
}: {
  bar: GraphBar;
  onTap: (column: HTMLElement | null, bar: GraphBar) => void;
}): ReactElement {
  const column = useRef<HTMLDivElement>(null);
  return (
    <div className="tavri-dashboard__bar-column" ref={column} data-testid="bar-column">
      {/* The whole track above the label takes the tap: a 2-pixel bar alone could not be hit. */}
      <button
        type="button"
        className="tavri-dashboard__bar-track"
        aria-label={`${bar.fullLabel}: ${tooltipUsageText(bar.usage)}`}
        data-testid="bar"
        onClick={() => onTap(column.current, bar)}
      >
        <span className="tavri-dashboard__bar" style={{ height: bar.height }} data-testid="bar-fill" />
      </button>
      <span className="tavri-dashboard__bar-label" data-testid="bar-label">
        {bar.shortLabel}
      </span>
    </div>
  );
}

/**
 * The bills come as plain JSON whose fields may be missing, so each one is read through field and
 * textOf with a substitute. Rows are keyed by position, as a bill without an id would have no
 * other key.
 */
function RecentBills({
  bills,
  now,
  printing,
  onPrint,
}: {
  bills: JsonValue[];
  now: number;
  printing: string | undefined;
  onPrint: (billId: string) => void;
}): ReactElement {
  if (bills.length === 0) {
    return (
      <p className="tavri-dashboard__empty" data-testid="no-recent-bills">
        {T.noRecentBills}
      </p>
    );
  }
  return (
    <ul className="tavri-dashboard__recent" data-testid="recent-bills">
      {bills.map((bill, i) => {
        const billId = textOf(field(bill, 'billId')) ?? '';
        // With printing at 'b2', the row of b2 shows the spinner and is disabled while the others
        // can still be pressed. A row without an id is not treated as busy, whatever printing
        // holds; its button is disabled by the empty id instead.
        const busy = billId !== '' && printing === billId;
        const number = textOf(field(bill, 'billNumber')) ?? '';
        return (
          <li key={i} className="tavri-dashboard__card tavri-dashboard__recent-row" data-testid="recent-bill">
            <span className="tavri-dashboard__tile tavri-dashboard__recent-icon">
              <InlineIcon icon={flash} />
            </span>
            <div className="tavri-dashboard__recent-text">
              <strong data-testid="recent-bill-name">{customerNameOf(bill)}</strong>
              <span data-testid="recent-bill-details">{formatBillDetails(bill, now)}</span>
            </div>
            <button
              type="button"
              className="tavri-dashboard__reprint"
              data-testid="recent-bill-print"
              aria-label={T.reprint(number, customerNameOf(bill))}
              aria-busy={busy}
              disabled={billId === '' || busy}
              onClick={() => onPrint(billId)}
            >
              {busy ? (
                <span className="tavri-plain-spinner" role="progressbar" aria-label={T.printing} />
              ) : (
                <InlineIcon icon={printOutline} />
              )}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Drawn into document.body because left and top were worked out against the window. Inside the
 * scrolling main element the tooltip could be clipped or move with the content.
 */
function UsageTooltip({ entry }: { entry: TooltipEntry }): ReactElement {
  return createPortal(
    <div
      className="tavri-dashboard__tooltip"
      role="status"
      data-testid="usage-tooltip"
      style={{ left: entry.left, top: entry.top }}
    >
      <span className="tavri-dashboard__tooltip-label">{entry.fullLabel}</span>
      <strong className="tavri-dashboard__tooltip-usage">{entry.usageText}</strong>
    </div>,
    document.body,
  );
}

/**
 * This import stands in a type and disappears when the code is compiled, so it does not pull the
 * menu and the toolkit into the home screen's own code.
 */
type MenuComponent = typeof import('./dashboard_menu').SettingsMenu;
/**
 * Shared by the whole module, so the code is asked for once however often the screen is opened,
 * and a load outlives the screen that started it.
 */
let menuCode: Promise<MenuComponent> | undefined;

/**
 * The settings menu's component once its code (and the toolkit it draws with) has loaded: asked for
 * when the menu first opens, and in the background once the home screen is up.
 */
function useSettingsMenu(open: boolean, onFailed: () => void): MenuComponent | undefined {
  const failed = useRef(onFailed);
  // The caller passes a new function on each render. The ref gives the effect the latest one
  // without listing it as a dependency, which would run the effect again after each render.
  failed.current = onFailed;
  const [Menu, setMenu] = useState<MenuComponent | undefined>();
  useEffect(() => {
    if (Menu) return undefined;
    // Belongs to one run of the effect. When the menu is opened during a background load, the old
    // run goes dead and a new one attaches to the same promise. The new run has open as true, so
    // it is the one that shows the menu or reports the failure.
    let live = true;
    const load = () => {
      // The toolkit's module is loaded for its effect, and its value is dropped. Waiting for both
      // keeps the popover from being drawn before the toolkit is there.
      menuCode ??= Promise.all([import('../../toolkit'), import('./dashboard_menu')]).then(
        ([, m]) => m.SettingsMenu,
        (error: unknown) => {
          // A rejected promise left in place would fail each later opening too. Clearing it lets
          // the next attempt import again, and throwing the error on still tells those who are
          // waiting now.
          menuCode = undefined;
          throw error;
        },
      );
      menuCode.then(
        (loaded) => {
          // A component is a function, and a state setter calls a function it is given as an
          // updater. Wrapping it stores the component itself instead of the result of calling it.
          if (live) setMenu(() => loaded);
        },
        (error: unknown) => {
          console.debug(`Settings menu not loaded: ${String(error)}`);
          // A background load that fails is logged and nothing more; the agent gets a message only
          // if the menu was waiting for it.
          if (!live || !open) return;
          showError(T.menuFailed);
          failed.current();
        },
      );
    };
    // Opening the menu does not wait for the first screen, while the background load does, so that
    // it does not compete with the screen's own requests.
    if (open) load();
    else void afterFirstScreen(load);
    return () => {
      // The import itself goes on and fills menuCode; just this run's reaction to it is switched
      // off.
      live = false;
    };
  }, [Menu, open]);
  return Menu;
}
