// The company's customers: one card per customer, narrowed by a search text; a card opens that
// customer's history.
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { search } from 'ionicons/icons';
import { ReactElement, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScreenHeader } from '../../components/screen_header';
import { CustomBottomNavBar } from '../../components/custom_bottom_nav_bar';
import { CustomerLine } from '../../components/customer_line';
import { Glyph } from '../../components/glyph';
import { showError } from '../../components/message_bar';
import { useSearchPause } from '../../components/search_pause';
import { SkeletonBlock } from '../../components/skeleton';
import { useBackHandler, useNavigator, useReturnHandler, useStillShown } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';
import { CopyLine } from '../../components/copy_line';
import { useCopySearcher } from '../../components/copy_search';
import { WindowedList } from '../../components/windowed_list';
import { customersServiceProvider } from '../../providers/customers_provider';
import { customersDataProvider, networkStatusProvider } from '../../providers/round_provider';
import { useRegistry } from '../../providers/registry_context';
import { readableFailure } from '../../services/service_exception';
import { Clock, realClock } from '../../utils/clock';
import { JsonValue, isJsonObject } from '../../utils/json';
import { type Freshness, mergeAnswerInSlices } from '../../services/customers_data';
import { customerCard, customerRecordOf, emptyListText, withRefreshedCustomer } from './customers_logic';
import { CustomersTexts as T } from './customers_texts';
import './customers.css';

const SKELETON_CARDS = 6;
/** The copy on the phone is brought up to date behind the list's own first request. */
const COPY_UPDATE_DELAY_MS = 1500;
/** Every card has the same height (with or without a balance line) plus its gap, so the list never measures a card. */
const CARD_ROW_HEIGHT = 112;
/** Cards drawn with the answer, before the list has measured its viewport: a phone screen's worth. */
const FIRST_CARDS = 8;
/**
 * Cards kept built beyond each edge of the view: two, for the scroll the compositor draws ahead of
 * the page. Every one of them is drawn again on each key, so no more than that.
 */
const OVERSCAN_PX = 2 * CARD_ROW_HEIGHT;

/**
 * One card. Its elements are the same for every customer (a line without content is hidden, not
 * removed), so a row recycled for another customer changes texts and never builds an element.
 */
const Card = memo(function Card({
  record,
  onOpen,
}: {
  record: JsonValue;
  onOpen: (record: JsonValue) => void;
}) {
  const card = customerCard(record, 0);
  return (
    <div className="tavri-customers__item">
      <button
        type="button"
        className="tavri-customers__card"
        data-testid="customer-card"
        onClick={() => onOpen(record)}
      >
        <CustomerLine
          name={card.name}
          initials={card.initials}
          sub={card.line}
          avatarBadge={
            <span
              className={`tavri-customers__dot tavri-customers__dot--${card.dot ?? 'none'}`}
              data-testid="status-dot"
              data-dot={card.dot}
              hidden={!card.dot}
            />
          }
          trailing={<span className="tavri-customers__arrow" aria-hidden="true" />}
        >
          <div
            className="tavri-customers__balance"
            data-testid="card-balance"
            hidden={card.balanceText === undefined}
          >
            {card.balanceText}
          </div>
        </CustomerLine>
      </button>
    </div>
  );
});

/** Where the cards shown came from: the copy on the phone, or the server's answer. */
type Source = 'copy' | 'server';

/** The list area: placeholders, the empty text or the cards; drawn again only when these change. */
const CustomersArea = memo(function CustomersArea({
  isLoading,
  customers,
  searchQuery,
  source,
  stale,
  scrollParent,
  onOpen,
}: {
  isLoading: boolean;
  customers: JsonValue[];
  searchQuery: string;
  source: Source;
  stale: boolean;
  scrollParent: HTMLElement | undefined;
  onOpen: (record: JsonValue) => void;
}) {
  const renderCard = useCallback((record: JsonValue) => <Card record={record} onOpen={onOpen} />, [onOpen]);
  if (isLoading)
    return (
      <div className="tavri-customers__list" data-testid="customers-loading">
        {Array.from({ length: SKELETON_CARDS }, (_, i) => (
          <div className="tavri-customers__item" key={i}>
            <SkeletonBlock height={80} radius={16} style={{ background: 'var(--app-white)' }} />
          </div>
        ))}
      </div>
    );
  if (customers.length === 0)
    return (
      <div className="tavri-customers__empty" data-testid="customers-empty" data-query={searchQuery}>
        {emptyListText(searchQuery)}
      </div>
    );
  return (
    <div
      className="tavri-customers__list"
      data-testid="customers-list"
      data-query={searchQuery}
      data-source={source}
      // Cards of an earlier search stay in view while the new one is on its way, but no
      // longer take a tap: they may not be the customer the field now names.
      data-stale={stale ? 'true' : undefined}
      aria-busy={stale}
      inert={stale}
    >
      <WindowedList
        items={customers}
        rowHeight={CARD_ROW_HEIGHT}
        scrollParent={scrollParent}
        firstRows={FIRST_CARDS}
        overscanPx={OVERSCAN_PX}
        renderRow={renderCard}
      />
    </div>
  );
});

export function CustomersScreen({ clock = realClock }: { clock?: Clock } = {}): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useStillShown();
  // With the copy already in memory, the first frame holds its cards: the server's answer follows.
  const [opening] = useState(() => {
    const answer = registry.read(customersDataProvider).readySearcher()?.('');
    const online = registry.read(networkStatusProvider).isOnline();
    return answer && { customers: answer.customers, freshness: online ? undefined : answer.freshness };
  });
  const [customers, setCustomers] = useState<JsonValue[]>(opening?.customers ?? []);
  // The list drawn now, for laying the server's answer over it outside a render.
  const shownList = useRef(customers);
  shownList.current = customers;
  const [isLoading, setIsLoading] = useState(!opening);
  const [freshness, setFreshness] = useState<Freshness | undefined>(opening?.freshness);
  const [source, setSource] = useState<Source>('copy');
  const [searchQuery, setSearchQuery] = useState('');
  const [searchText, setSearchText] = useState('');
  const [scrollParent, setScrollParent] = useState<HTMLElement | undefined>();
  /** The keyword whose cards the list holds; undefined while it holds none. */
  const shownQuery = useRef<string | undefined>(opening ? '' : undefined);
  const searchQueryRef = useRef('');
  const copySearch = useCopySearcher();

  const content = useRef<HTMLIonContentElement>(null);
  const searchInput = useRef<HTMLInputElement>(null);

  const fetchCustomers = useCallback(
    async (query: string) => {
      // Only the newest search may fill the list: a slow answer for "Aa" never replaces the one for "Mary".
      const isCurrent = isShown.newest();
      // Cards already drawn for this keyword (from the copy) stay while the server is asked.
      const drawn = shownQuery.current === query;
      if (!drawn) setIsLoading(true);
      try {
        const answer = await registry.read(customersDataProvider).search(query);
        if (!isCurrent()) return;
        const fromServer = answer.freshness.from === 'server';
        // Read in slices: a key typed meanwhile is drawn at once, and makes this answer stale.
        const next =
          drawn && fromServer
            ? await mergeAnswerInSlices(shownList.current, answer.customers, isCurrent)
            : answer.customers;
        if (!next || !isCurrent()) return;
        setCustomers(next);
        shownQuery.current = query;
        setSource(fromServer ? 'server' : 'copy');
        setFreshness(answer.freshness);
        setIsLoading(false);
      } catch (error) {
        if (!isCurrent()) return;
        setIsLoading(false);
        showError(T.loadFailedPrefix + readableFailure(error));
      }
    },
    [registry, isShown],
  );

  useEffect(() => {
    // After the first frame, so the placeholders (or the copy's cards) are drawn before the request goes out.
    const frame = requestAnimationFrame(() => {
      if (isShown()) void fetchCustomers('');
    });
    registry.read(customersDataProvider).updateInBackground(COPY_UPDATE_DELAY_MS);
    return () => cancelAnimationFrame(frame);
  }, [fetchCustomers, isShown, registry]);

  useEffect(
    () =>
      isShown.run((isCurrent) => {
        void content.current?.getScrollElement().then((element) => isCurrent() && setScrollParent(element));
      }),
    [isShown],
  );

  // A key's results are drawn from the copy at once; the server's answer, after the pause, only
  // brings its values and what the copy lacks.
  const searchCopyNow = (text: string) => {
    const search = copySearch.current;
    if (!search) return;
    // Drawn now, so an answer still on its way for an earlier text no longer applies.
    isShown.newest();
    const query = text.trim();
    const answer = search(query);
    shownQuery.current = query;
    searchQueryRef.current = query;
    setSearchQuery(query);
    setCustomers(answer.customers);
    setSource('copy');
    setIsLoading(false);
  };

  const noteSearchField = useSearchPause(
    searchInput,
    (query) => {
      searchQueryRef.current = query;
      setSearchQuery(query);
      void fetchCustomers(query);
    },
    clock,
  );

  useBackHandler(() => {
    navigator.replace(routes.dashboard());
    return true;
  });

  // The customer whose history is open: a collection there changes the balance this list shows.
  const openedCustomer = useRef<string | undefined>(undefined);
  useReturnHandler(() => {
    const id = openedCustomer.current;
    openedCustomer.current = undefined;
    if (id === undefined || id === '') return;
    // The server's record; without an answer, the copy's (which holds what this phone kept).
    const read = async () => {
      try {
        return customerRecordOf(await registry.read(customersServiceProvider).getCustomerById(id), undefined);
      } catch {
        return (await registry.read(customersDataProvider).customer(id))?.record;
      }
    };
    read()
      .then((record) => {
        if (isShown() && record && isJsonObject(record))
          setCustomers((list) => withRefreshedCustomer(list, record));
      })
      .catch((error: unknown) => console.debug(`Customer ${id} not read again: ${String(error)}`));
  });

  const openCustomer = useCallback(
    (record: JsonValue) => {
      const card = customerCard(record, 0);
      openedCustomer.current = card.customerId;
      navigator.push(routes.customerHistory(card.name, card.customerId, card.address));
    },
    [navigator],
  );

  const refreshed = useCallback(() => void fetchCustomers(searchQueryRef.current), [fetchCustomers]);
  const refresher = useMemo(
    () => (
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event: CustomEvent<RefresherEventDetail>) =>
          void fetchCustomers(searchQueryRef.current).then(() => event.detail.complete())
        }
        data-testid="customers-refresher"
      >
        <IonRefresherContent />
      </IonRefresher>
    ),
    [fetchCustomers],
  );
  // What a key does not change is not drawn again with it.
  const header = useMemo(() => <ScreenHeader title={T.title} />, []);
  const navBar = useMemo(() => <CustomBottomNavBar index={1} />, []);
  const copyLine = useMemo(
    () => (
      /* Within the search: it tells what the search looks through (the server, or the copy as of when). */
      <CopyLine freshness={freshness} onUpdated={refreshed} />
    ),
    [freshness, refreshed],
  );

  const stale = searchText.trim() !== searchQuery;

  return (
    <>
      {header}
      <div className="tavri-customers__search-bar" role="search">
        <label className="tavri-customers__search">
          <Glyph icon={search} className="tavri-customers__search-icon" />
          <input
            ref={searchInput}
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            placeholder={T.searchHint}
            aria-label={T.searchHint}
            value={searchText}
            data-testid="customers-search"
            onChange={(e) => {
              setSearchText(e.target.value);
              searchCopyNow(e.target.value);
              noteSearchField();
            }}
            onKeyUp={noteSearchField}
            onClick={noteSearchField}
          />
        </label>
        {copyLine}
      </div>
      <IonContent ref={content} className="tavri-customers__content">
        {refresher}
        <CustomersArea
          isLoading={isLoading}
          customers={customers}
          searchQuery={searchQuery}
          source={source}
          stale={stale}
          scrollParent={scrollParent}
          onOpen={openCustomer}
        />
      </IonContent>
      {navBar}
    </>
  );
}
