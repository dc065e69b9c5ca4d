// The bill screen's first page: the customer search with its drop-down, the chosen customer, the
// reading and its breakdown. Memoised: it draws again only when what it shows changes.
import { IonButton, IonIcon } from '@ionic/react';
import {
  card,
  checkmarkCircle,
  chevronDown,
  closeCircle,
  pencil,
  personCircleOutline,
  search,
  warningOutline,
} from 'ionicons/icons';
import {
  KeyboardEvent,
  ReactElement,
  RefObject,
  forwardRef,
  memo,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ListProps, ScrollerProps, Virtuoso, VirtuosoHandle } from 'react-virtuoso';
import { useOverlayBack } from '../../navigation/navigator';
import { CustomerLine } from '../../components/customer_line';
import { IconButton } from '../../components/icon_button';
import { MeterPhoto } from '../../components/meter_photo';
import { checkUsage, usageCheckTexts } from '../../components/usage_check';
import { PendingSubmissionsPanel } from '../../components/pending_submissions_panel';
import { Crescent } from '../../components/plain_button';
import { PendingSubmission } from '../../services/pending_submissions';
import { formatAmount } from '../../utils/format';
import {
  BillInputs,
  BillingCustomer,
  balanceText,
  calculateExcessAmount,
  calculateTotal,
  calculateUsage,
  extraAmountLabel,
  filterReading,
  formatReading,
  formatUsage,
} from './generate_bill_logic';
import { BillTexts as T } from './generate_bill_texts';
import { BillState } from './generate_bill_state';
import { BillRow, toneColor } from './generate_bill_row';

const DROP_DOWN_MAX_HEIGHT = 200;

/** The results as one list box: the arrow keys move in it, so the scroller itself is no Tab stop. */
const ResultsScroller = forwardRef<HTMLDivElement, ScrollerProps>(function ResultsScroller(props, ref) {
  return <div {...props} ref={ref} tabIndex={-1} />;
});
const ResultsList = forwardRef<HTMLDivElement, ListProps & { context?: { listId: string } }>(
  function ResultsList({ context, ...props }, ref) {
    return <div {...props} ref={ref} role="listbox" id={context?.listId} aria-label={T.resultsLabel} />;
  },
);
const RESULT_PARTS = { Scroller: ResultsScroller, List: ResultsList };

/** Where the customer search is: one on its way, and the text the results shown answer. */
export interface SearchProgress {
  searching: boolean;
  /** The text of the last answer; undefined before any. */
  answered: string | undefined;
  found: number;
}

export type SearchPageProps = Pick<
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
  fieldIds: { search: string; reading: string };
  searchInput: RefObject<HTMLInputElement | null>;
  readingInput: RefObject<HTMLInputElement | null>;
  onSearchTyped: (text: string) => void;
  onSearchTapped: () => void;
  /** Closes the drop-down and leaves the results held (Escape, back). */
  closeSearchResults: () => void;
  noteSearchField: () => void;
  selectCustomer: (customer: BillingCustomer) => void;
  clearSelection: () => void;
  onReadingTyped: (text: string) => void;
  submitReading: () => void;
  editReading: () => void;
  showPaymentOptions: () => void;
  /** The customer has a bill without the server's answer: no reading or payment until it is settled. */
  locked: boolean;
  onSendAgain: (submission: PendingSubmission) => void;
  /** "Offline — customers as of 08:12" when the results come from the copy on the phone. */
  offlineLine?: string;
  searchProgress: SearchProgress;
  /** The stamped photo of this reading, if one was taken. */
  meterPhoto: Blob | undefined;
  /** The company asks for a photo before Pay Bill. */
  photoRequired: boolean;
  photoBusy: boolean;
  /** The sheet is sending: the photo that goes with the bill can no longer change. */
  photoLocked: boolean;
  onTakePhoto: () => void;
  onRemovePhoto: () => void;
  /** The customer's recent usages (newest first), for the reading check; undefined while unknown. */
  recentUsages: number[] | undefined;
};

/**
 * The search and reading part. It stays as it was while the sheet, the dialog and the result come
 * and go: drawing it again for each of those steps was most of their time on a slow phone, so it
 * takes only the values it shows and handlers that keep their identity.
 */
export const SearchPage = memo(function SearchPage({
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
  closeSearchResults,
  noteSearchField,
  selectCustomer,
  clearSelection,
  onReadingTyped,
  submitReading,
  editReading,
  showPaymentOptions,
  locked,
  onSendAgain,
  offlineLine,
  searchProgress,
  meterPhoto,
  photoRequired,
  photoBusy,
  photoLocked,
  onTakePhoto,
  onRemovePhoto,
  recentUsages,
}: SearchPageProps): ReactElement {
  const typed = searchText.trim();
  // Results of an earlier text stay in view while the new one is asked for, but take no tap.
  const stale = searchProgress.answered !== typed;
  const noMatch =
    !selectedCustomer && !stale && !searchProgress.searching && typed !== '' && searchProgress.found === 0;
  const [listHeight, setListHeight] = useState(DROP_DOWN_MAX_HEIGHT);
  const listOpen = showSearchResults && searchResults.length > 0;

  // The entry the arrow keys are on, for the results it was chosen in: new results start again,
  // and results of an earlier text take no key. The focus stays in the field (the entry is its
  // active descendant), so typing goes on and an entry scrolled out of the list loses nothing.
  const [keyed, setKeyed] = useState<{ results: BillingCustomer[]; index: number } | undefined>();
  const activeIndex = listOpen && !stale && keyed?.results === searchResults ? keyed.index : undefined;
  const listId = useId();
  const entryId = (index: number) => `${listId}-${index}`;
  const list = useRef<VirtuosoHandle>(null);
  useLayoutEffect(() => {
    if (activeIndex !== undefined) list.current?.scrollIntoView({ index: activeIndex });
  }, [activeIndex]);
  const onFieldKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (!listOpen || stale) return;
    const last = searchResults.length - 1;
    if (e.key === 'Enter' && activeIndex !== undefined) {
      e.preventDefault();
      const chosen = searchResults[activeIndex];
      if (chosen) selectCustomer(chosen);
      return;
    }
    // Home and End move in the text until the keys are in the list.
    const at = activeIndex;
    const to =
      e.key === 'ArrowDown'
        ? at === undefined
          ? 0
          : Math.min(at + 1, last)
        : e.key === 'ArrowUp' && at !== undefined
          ? at - 1
          : e.key === 'Home' && at !== undefined
            ? 0
            : e.key === 'End' && at !== undefined
              ? last
              : undefined;
    if (to === undefined) return;
    e.preventDefault();
    // Up from the first entry is the text again.
    setKeyed(to < 0 ? undefined : { results: searchResults, index: to });
  };
  useOverlayBack(listOpen, () => {
    setKeyed(undefined);
    closeSearchResults();
  });
  const inputs: BillInputs = { customer: selectedCustomer, enteredReading, rules };
  const usage = calculateUsage(inputs);
  const previousBalance = balanceText(selectedCustomer?.previousBalance ?? 0);
  const usageCheck = isReadingSubmitted && recentUsages ? checkUsage(usage, recentUsages) : undefined;
  const needsPhoto = photoRequired && meterPhoto === undefined;
  return (
    <div className="tavri-generate-bill__page">
      <h3 className="tavri-generate-bill__section-title" id={fieldIds.search}>
        {T.selectCustomer}
      </h3>
      <div className="tavri-generate-bill__search-box">
        <IonIcon aria-hidden="true" icon={search} className="tavri-generate-bill__search-icon" />
        <input
          ref={searchInput}
          className="tavri-generate-bill__search-input"
          type="text"
          placeholder={T.searchHint}
          aria-labelledby={fieldIds.search}
          value={searchText}
          autoComplete="off"
          enterKeyHint="search"
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={listOpen}
          aria-controls={listOpen ? listId : undefined}
          aria-activedescendant={activeIndex === undefined ? undefined : entryId(activeIndex)}
          onKeyDown={onFieldKey}
          data-testid="customer-search"
          data-autofocus
          onChange={(e) => onSearchTyped(e.target.value)}
          onSelect={noteSearchField}
          onKeyUp={noteSearchField}
          onClick={onSearchTapped}
        />
        {selectedCustomer ? (
          <IconButton label={T.clear} onClick={clearSelection}>
            <IonIcon aria-hidden="true" icon={closeCircle} />
          </IconButton>
        ) : (
          <IonIcon icon={chevronDown} className="tavri-generate-bill__search-icon" aria-hidden="true" />
        )}
      </div>
      {offlineLine !== undefined && !selectedCustomer && (
        <p className="tavri-generate-bill__offline" role="status" data-testid="search-offline">
          {offlineLine}
        </p>
      )}
      {!selectedCustomer && searchProgress.searching && typed !== '' && (
        <p className="tavri-generate-bill__search-status" role="status" data-testid="search-progress">
          <Crescent />
          {T.searching}
        </p>
      )}
      {noMatch && (
        <p className="tavri-generate-bill__search-status" role="status" data-testid="search-empty">
          {T.noCustomerFound(typed)}
        </p>
      )}
      {listOpen && (
        <div
          className="tavri-generate-bill__dropdown"
          data-testid="customer-dropdown"
          data-stale={stale ? 'true' : undefined}
          aria-busy={stale}
          inert={stale}
        >
          <Virtuoso
            ref={list}
            components={RESULT_PARTS}
            context={{ listId }}
            style={{ height: Math.min(listHeight, DROP_DOWN_MAX_HEIGHT) }}
            data={searchResults}
            totalListHeightChanged={setListHeight}
            computeItemKey={(index, c) => `${c.customerId}:${index}`}
            itemContent={(index, c) => (
              <button
                type="button"
                role="option"
                aria-selected={index === activeIndex}
                id={entryId(index)}
                tabIndex={-1}
                className={[
                  'tavri-generate-bill__entry',
                  index > 0 && 'tavri-generate-bill__entry-divided',
                  index === activeIndex && 'tavri-generate-bill__entry--keyed',
                ]
                  .filter(Boolean)
                  .join(' ')}
                data-testid="customer-option"
                onClick={() => selectCustomer(c)}
              >
                <span className="tavri-generate-bill__name">{c.name}</span>
                <span className="tavri-generate-bill__small tavri-generate-bill__ellipsis">
                  {T.customerIdAddress(c.id, c.address)}
                </span>
              </button>
            )}
          />
        </div>
      )}
      <p className="tavri-generate-bill__hint">{selectedCustomer ? '' : T.startTyping}</p>
      {!selectedCustomer && <PendingSubmissionsPanel />}

      {!selectedCustomer ? (
        <div className="tavri-generate-bill__empty" data-testid="no-customer">
          <div className="tavri-generate-bill__empty-circle">
            <IonIcon aria-hidden="true" icon={personCircleOutline} />
          </div>
          <p>{T.noCustomer}</p>
        </div>
      ) : (
        <>
          {/* Once a bill is kept, the message about it must leave readable whom it is for; while a
              reading is typed the bar may sit over the name rather than the reading's button. */}
          <div className="tavri-generate-bill__card" data-testid="customer-card">
            <CustomerLine name={selectedCustomer.name} sub={selectedCustomer.address} keepClear={locked}>
              <div className="tavri-generate-bill__id">{T.customerId(selectedCustomer.id)}</div>
            </CustomerLine>
            <div className="tavri-generate-bill__columns">
              <div>
                <div className="tavri-generate-bill__caption">{T.prevReading}</div>
                <div className="tavri-generate-bill__figure" data-testid="prev-reading" data-keep-clear>
                  {T.litres(selectedCustomer.previousReadingText)}
                </div>
                {selectedCustomer.unconfirmed && (
                  <div className="tavri-generate-bill__unconfirmed" data-testid="prev-reading-unconfirmed">
                    {T.notYetConfirmed}
                  </div>
                )}
              </div>
              <div>
                <div className="tavri-generate-bill__caption">{T.lastBillDate}</div>
                <div className="tavri-generate-bill__figure" data-testid="last-bill-date" data-keep-clear>
                  {selectedCustomer.lastBillDate}
                </div>
              </div>
            </div>
            {selectedCustomer.previousBalance > 0 && (
              <>
                <hr className="tavri-generate-bill__divider tavri-generate-bill__divider-red" />
                <div className="tavri-generate-bill__row" data-testid="card-previous-balance" data-keep-clear>
                  <span style={{ color: 'var(--app-readable-error)' }}>{T.previousBalance}</span>
                  <span style={{ color: 'var(--app-readable-error)', fontWeight: 600 }}>
                    {formatAmount(selectedCustomer.previousBalance)}
                  </span>
                </div>
              </>
            )}
          </div>

          {/* This customer's kept bill and unread answers, before anything is typed. */}
          <PendingSubmissionsPanel
            customerId={selectedCustomer.customerId}
            endpoint="/bill/create"
            onSendAgain={onSendAgain}
          />
          {!locked && (
            <>
              <h3 className="tavri-generate-bill__section-title" id={fieldIds.reading}>
                {T.currentMeterReading}
              </h3>
              <div className="tavri-generate-bill__reading-box">
                {isReadingSubmitted ? (
                  <span
                    className="tavri-generate-bill__reading-text"
                    data-testid="accepted-reading"
                    data-keep-clear
                  >
                    {formatReading(enteredReading)}
                  </span>
                ) : (
                  <input
                    ref={readingInput}
                    className="tavri-generate-bill__reading-input"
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
                <span className="tavri-generate-bill__unit">{T.litreUnit}</span>
                {isReadingSubmitted && (
                  <IconButton label={T.editReading} onClick={editReading}>
                    <IonIcon aria-hidden="true" icon={pencil} />
                  </IconButton>
                )}
              </div>
              {isReadingSubmitted ? (
                <>
                  <div className="tavri-generate-bill__valid" data-testid="valid-reading" data-keep-clear>
                    <IonIcon aria-hidden="true" icon={checkmarkCircle} /> {T.validReading(formatUsage(usage))}
                  </div>
                  <MeterPhoto
                    photo={meterPhoto}
                    required={photoRequired}
                    busy={photoBusy}
                    locked={photoLocked}
                    onTake={onTakePhoto}
                    onRemove={onRemovePhoto}
                  />
                  <div className="tavri-generate-bill__card" data-testid="bill-breakdown">
                    <div className="tavri-generate-bill__card-heading">
                      <span>{T.billBreakdown}</span>
                    </div>
                    {usageCheck && (
                      <p className="tavri-generate-bill__usage-check" role="status" data-testid="usage-check">
                        <IonIcon aria-hidden="true" icon={warningOutline} />
                        <span>
                          <span className="tavri-generate-bill__usage-check-line">
                            {usageCheckTexts.far(usageCheck)}
                          </span>
                          {!photoRequired && meterPhoto === undefined && (
                            <span className="tavri-generate-bill__usage-check-line tavri-generate-bill__usage-check-hint">
                              {usageCheckTexts.suggestPhoto}
                            </span>
                          )}
                        </span>
                      </p>
                    )}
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
                    <hr className="tavri-generate-bill__divider" />
                    <div
                      className="tavri-generate-bill__row tavri-generate-bill__row-strong"
                      data-testid="row-total"
                      data-keep-clear
                    >
                      <span className="tavri-generate-bill__row-label">{T.totalPayable}</span>
                      <span className="tavri-generate-bill__accent-amount">
                        {formatAmount(calculateTotal(inputs))}
                      </span>
                    </div>
                  </div>
                  {/* Held at the foot of the screen while the breakdown is longer than it: the total
                      and the way on stay in reach on a small phone. */}
                  <div className="tavri-generate-bill__pay-bar">
                    <IonButton
                      expand="block"
                      className="tavri-generate-bill__wide"
                      onClick={showPaymentOptions}
                      disabled={needsPhoto}
                      data-testid="pay-bill"
                    >
                      <IonIcon aria-hidden="true" slot="start" icon={card} />{' '}
                      {T.payBillAmount(formatAmount(calculateTotal(inputs)))}
                    </IonButton>
                  </div>
                </>
              ) : (
                <IonButton
                  expand="block"
                  className="tavri-generate-bill__wide"
                  disabled={readingText === ''}
                  onClick={() => readingText !== '' && submitReading()}
                  data-testid="submit-reading"
                >
                  {T.submitReading}
                </IonButton>
              )}
            </>
          )}
        </>
      )}
    </div>
  );
});
