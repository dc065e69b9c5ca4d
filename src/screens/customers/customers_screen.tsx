// The company's customers: one card per customer, narrowed by a search text; a card opens that
// customer's history.
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { search } from 'ionicons/icons';
import { ReactElement, memo, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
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
import { customersServiceProvider } from '../../providers/customers_provider';
import { customersDataProvider } from '../../providers/round_provider';
import { pendingSubmissionsProvider } from '../../providers/pending_provider';
import { useRegistry } from '../../providers/registry_context';
import { readableFailure } from '../../services/service_exception';
import { Clock, realClock } from '../../utils/clock';
import { JsonValue, isJsonObject } from '../../utils/json';
import type { CustomerList, Freshness } from '../../services/customers_data';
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
 * One card. The list renders again on every scroll step; a card whose record and place did not
 * change is left as it is, so a step builds only the cards that came into view.
 */
const Card = memo(function Card({
  record,
  index,
  onOpen,
}: {
  record: JsonValue;
  index: number;
  onOpen: (record: JsonValue) => void;
}) {
  const card = customerCard(record, index);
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
            card.dot && (
              <span
                className={`tavri-customers__dot tavri-customers__dot--${card.dot}`}
                data-testid="status-dot"
                data-dot={card.dot}
              />
            )
          }
          trailing={<span className="tavri-customers__arrow" aria-hidden="true" />}
        >
          {card.balanceText !== undefined && (
            <div className="tavri-customers__balance" data-testid="card-balance">
              {card.balanceText}
            </div>
          )}
        </CustomerLine>
      </button>
    </div>
  );
});

export function CustomersScreen({ clock = realClock }: { clock?: Clock } = {}): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useStillShown();
  const [customers, setCustomers] = useState<JsonValue[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [freshness, setFreshness] = useState<Freshness | undefined>();
  const [searchQuery, setSearchQuery] = useState('');
  const [searchText, setSearchText] = useState('');
  const [scrollParent, setScrollParent] = useState<HTMLElement | undefined>();

  const content = useRef<HTMLIonContentElement>(null);
  const searchInput = useRef<HTMLInputElement>(null);

  const fetchCustomers = useCallback(
    async (query: string) => {
      // Only the newest search may fill the list: a slow answer for "Aa" never replaces the one for "Mary".
      const isCurrent = isShown.newest();
      setIsLoading(true);
      try {
        const answer = await registry.read(customersDataProvider).search(query);
        if (!isCurrent()) return;
        setCustomers(answer.customers);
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
    // After the first frame, so the placeholders are drawn before the request goes out.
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

  // From the copy, a key's results are drawn at once: there is no server to spare.
  const copySearch = useRef<((keyword: string) => CustomerList) | undefined>(undefined);
  useEffect(
    () =>
      isShown.run((isCurrent) => {
        if (freshness?.from !== 'copy') {
          copySearch.current = undefined;
          return;
        }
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
    [freshness, registry, isShown],
  );
  const searchCopyNow = (text: string) => {
    const search = copySearch.current;
    if (!search) return;
    // Drawn now, so an answer still on its way for an earlier text no longer applies.
    isShown.newest();
    const answer = search(text);
    setSearchQuery(text.trim());
    setCustomers(answer.customers);
  };

  const noteSearchField = useSearchPause(
    searchInput,
    (query) => {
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

  const cardAt = useCallback(
    (index: number, record: JsonValue) => <Card record={record} index={index} onOpen={openCustomer} />,
    [openCustomer],
  );

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await fetchCustomers(searchQuery);
    event.detail.complete();
  };

  const stale = searchText.trim() !== searchQuery;

  return (
    <>
      <ScreenHeader title={T.title} />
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
        {/* Within the search: it tells what the search looks through (the server, or the copy as of when). */}
        <CopyLine freshness={freshness} onUpdated={() => void fetchCustomers(searchQuery)} />
      </div>
      <IonContent ref={content} className="tavri-customers__content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)} data-testid="customers-refresher">
          <IonRefresherContent />
        </IonRefresher>
        {isLoading ? (
          <div className="tavri-customers__list" data-testid="customers-loading">
            {Array.from({ length: SKELETON_CARDS }, (_, i) => (
              <div className="tavri-customers__item" key={i}>
                <SkeletonBlock height={80} radius={16} style={{ background: 'var(--app-white)' }} />
              </div>
            ))}
          </div>
        ) : customers.length === 0 ? (
          <div className="tavri-customers__empty" data-testid="customers-empty" data-query={searchQuery}>
            {emptyListText(searchQuery)}
          </div>
        ) : (
          scrollParent && (
            <div
              className="tavri-customers__list"
              data-testid="customers-list"
              data-query={searchQuery}
              // Cards of an earlier search stay in view while the new one is on its way, but no
              // longer take a tap: they may not be the customer the field now names.
              data-stale={stale ? 'true' : undefined}
              aria-busy={stale}
              inert={stale}
            >
              <Virtuoso
                customScrollParent={scrollParent}
                data={customers}
                fixedItemHeight={CARD_ROW_HEIGHT}
                initialItemCount={Math.min(customers.length, FIRST_CARDS)}
                increaseViewportBy={200}
                computeItemKey={(index) => index}
                itemContent={cardAt}
              />
            </div>
          )
        )}
      </IonContent>
      <CustomBottomNavBar index={1} />
    </>
  );
}
