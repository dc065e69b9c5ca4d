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
import { ReactElement, RefObject, memo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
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
import { BillRow, toneColor } from './bill_row';

/**
 * A height in pixels, used both as the upper limit and as the list's height before it has been
 * measured. A list measuring 120 gets a box of 120; one of 900 gets 200 and scrolls inside it.
 */
const DROP_DOWN_MAX_HEIGHT = 200;

/** Where the customer search is: one on its way, and the text the results shown answer. */
export interface SearchProgress {
  searching: boolean;
  /** The text of the last answer; undefined before any. */
  answered: string | undefined;
  found: number;
}

/**
 * memo compares each prop by identity. The reducer copies the state but leaves unchanged fields as
 * the same values, so opening the sheet, which sets sheet and paymentAmount, alters none of the
 * eight fields picked here. Adding a field that changes with the sheet would draw the page again
 * at each such step.
 */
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
  /**
   * Hides the page with the hidden attribute and does not unmount it, so the measured list height
   * and the search input behind its ref last through the result. The component renames it
   * isPaymentComplete.
   */
  hidden: boolean;
  /**
   * Used as element ids on the two headings and as aria-labelledby on the inputs, so they must be
   * unique in the document. Like searchProgress, this is an object prop: a new one with equal
   * values still draws the page again.
   */
  fieldIds: { search: string; reading: string };
  searchInput: RefObject<HTMLInputElement | null>;
  /**
   * Null whenever the reading field is not drawn: with no customer, while locked, and once a
   * reading is accepted. Focus after an edit must wait until the input is back.
   */
  readingInput: RefObject<HTMLInputElement | null>;
  onSearchTyped: (text: string) => void;
  onSearchTapped: () => void;
  /**
   * Called on select and on key up, besides the change handler, so it hears of caret moves that
   * leave the text as it was.
   */
  noteSearchField: () => void;
  /**
   * Gets the very object from searchResults. The list is inert while its results answer another
   * text, so a tap cannot choose from an outdated list.
   */
  selectCustomer: (customer: BillingCustomer) => void;
  clearSelection: () => void;
  /**
   * Receives text already passed through filterReading, so characters the filter removes do not
   * reach the state or the field.
   */
  onReadingTyped: (text: string) => void;
  /**
   * Takes no argument, so the reading has to come from elsewhere, such as the state. Both ways to
   * it, the Enter key and the button, are closed while the text is empty; no other check on the
   * number is made on this page.
   */
  submitReading: () => void;
  editReading: () => void;
  showPaymentOptions: () => void;
  /** The customer has a bill without the server's answer: no reading or payment until it is settled. */
  locked: boolean;
  /**
   * Goes only to the panel of the chosen customer, limited to the bill endpoint; the panel shown
   * without a customer gets no handler for sending again.
   */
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
  hidden: isPaymentComplete,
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
  // Spaces at the ends do not make a new search: 'As ' typed against an answer for 'As' is still
  // current. The input keeps the untrimmed text, otherwise a space between two names could not be
  // typed. Before the first answer, answered is undefined, so the list counts as stale even for an
  // empty field.
  const typed = searchText.trim();
  // Results of an earlier text stay in view while the new one is asked for, but take no tap.
  const stale = searchProgress.answered !== typed;
  // All five conditions are needed. With 'Zed' answered and none found the message shows; one more
  // letter makes the answer stale and removes it at once, before the next search has begun.
  // Checking found alone would claim no match for a text that has not been searched yet.
  const noMatch =
    !selectedCustomer && !stale && !searchProgress.searching && typed !== '' && searchProgress.found === 0;
  // Virtuoso reports the full height of its entries through totalListHeightChanged, and the box
  // shrinks to fit a short list. Starting at 0 would leave it no room to draw entries to measure.
  const [listHeight, setListHeight] = useState(DROP_DOWN_MAX_HEIGHT);
  // The same three values the reducer gives calculateTotal when the sheet opens, so the total on
  // Pay Bill and the amount due on the sheet agree, for instance 930.5 in both.
  const inputs: BillInputs = { customer: selectedCustomer, enteredReading, rules };
  // Worked out on every render, also before a customer or reading exists, so calculateUsage must
  // cope with undefined. The extra row appears only above rules.baseLimit; a usage equal to the
  // limit gets none.
  const usage = calculateUsage(inputs);
  // The breakdown shows this row for a zero or negative balance too, coloured by its tone, while
  // the customer card shows a balance only above zero. The 0 is used when no customer is chosen,
  // and then the row is not drawn.
  const previousBalance = balanceText(selectedCustomer?.previousBalance ?? 0);
  // Undefined usages skip the check, whereas an empty list still goes to checkUsage, since an
  // empty array is truthy. The outcome only adds a warning line; it does not block Pay Bill.
  const usageCheck = isReadingSubmitted && recentUsages ? checkUsage(usage, recentUsages) : undefined;
  // Blocks Pay Bill only; a reading can be submitted without the photo, and the photo part appears
  // after that. When no photo is required this is false, and a usage warning then adds a
  // suggestion to take one if there is none.
  const needsPhoto = photoRequired && meterPhoto === undefined;
  // Without a customer the page shows the general panel and a placeholder. With one it shows the
  // card and that customer's panel, then, unless locked, the reading field and, once accepted, the
  // breakdown with Pay Bill. Each list key joins customerId and index, so a customer found twice
  // still gives two distinct keys.
  return (
    <div className="gb-page" hidden={isPaymentComplete}>
      <h3 className="gb-section-title" id={fieldIds.search}>
        {T.selectCustomer}
      </h3>
      <div className="gb-search-box">
        <IonIcon aria-hidden="true" icon={search} className="gb-search-icon" />
        <input
          ref={searchInput}
          className="gb-search-input"
          type="text"
          placeholder={T.searchHint}
          aria-labelledby={fieldIds.search}
          value={searchText}
          autoComplete="off"
          enterKeyHint="search"
          data-testid="customer-search"
          data-autofocus
          onChange={(e) => onSearchTyped(e.target.value)}
          onSelect={noteSearchField}
          onKeyUp={noteSearchField}
          onClick={onSearchTapped}
        />
        {selectedCustomer ? (
          <IconButton label="Clear" onClick={clearSelection}>
            <IonIcon aria-hidden="true" icon={closeCircle} />
          </IconButton>
        ) : (
          <IonIcon icon={chevronDown} className="gb-search-icon" aria-hidden="true" />
        )}
      </div>
      {offlineLine !== undefined && !selectedCustomer && (
        <p className="gb-offline" role="status" data-testid="search-offline">
          {offlineLine}
        </p>
      )}
      {!selectedCustomer && searchProgress.searching && typed !== '' && (
        <p className="gb-search-status" role="status" data-testid="search-progress">
          <Crescent />
          {T.searching}
        </p>
      )}
      {noMatch && (
        <p className="gb-search-status" role="status" data-testid="search-empty">
          {T.noCustomerFound(typed)}
        </p>
      )}
      {showSearchResults && searchResults.length > 0 && (
        <div
          className="gb-dropdown"
          data-testid="customer-dropdown"
          data-stale={stale ? 'true' : undefined}
          aria-busy={stale}
          inert={stale}
        >
          <Virtuoso
            style={{ height: Math.min(listHeight, DROP_DOWN_MAX_HEIGHT) }}
            data={searchResults}
            totalListHeightChanged={setListHeight}
            computeItemKey={(index, c) => `${c.customerId}:${index}`}
            itemContent={(index, c) => (
              <button
                type="button"
                className={index > 0 ? 'gb-entry gb-entry-divided' : 'gb-entry'}
                data-testid="customer-option"
                onClick={() => selectCustomer(c)}
              >
                <span className="gb-name">{c.name}</span>
                <span className="gb-small gb-ellipsis">
                  ID: {c.id} • {c.address}
                </span>
              </button>
            )}
          />
        </div>
      )}
      <p className="gb-hint">{selectedCustomer ? '' : T.startTyping}</p>
      {!selectedCustomer && <PendingSubmissionsPanel />}

      {!selectedCustomer ? (
        <div className="gb-empty" data-testid="no-customer">
          <div className="gb-empty-circle">
            <IonIcon aria-hidden="true" icon={personCircleOutline} />
          </div>
          <p>{T.noCustomer}</p>
        </div>
      ) : (
        <>
          <div className="gb-card" data-testid="customer-card">
            <CustomerLine name={selectedCustomer.name} sub={selectedCustomer.address}>
              <div className="gb-id">ID: {selectedCustomer.id}</div>
            </CustomerLine>
            <div className="gb-columns">
              <div>
                <div className="gb-caption">{T.prevReading}</div>
                <div className="gb-figure" data-testid="prev-reading">
                  {selectedCustomer.previousReadingText} L
                </div>
                {selectedCustomer.unconfirmed && (
                  <div className="gb-unconfirmed" data-testid="prev-reading-unconfirmed">
                    {T.notYetConfirmed}
                  </div>
                )}
              </div>
              <div>
                <div className="gb-caption">{T.lastBillDate}</div>
                <div className="gb-figure" data-testid="last-bill-date">
                  {selectedCustomer.lastBillDate}
                </div>
              </div>
            </div>
            {selectedCustomer.previousBalance > 0 && (
              <>
                <hr className="gb-divider gb-divider-red" />
                <div className="gb-row" data-testid="card-previous-balance">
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
              <h3 className="gb-section-title" id={fieldIds.reading}>
                {T.currentMeterReading}
              </h3>
              <div className="gb-reading-box">
                {isReadingSubmitted ? (
                  <span className="gb-reading-text" data-testid="accepted-reading">
                    {formatReading(enteredReading)}
                  </span>
                ) : (
                  <input
                    ref={readingInput}
                    className="gb-reading-input"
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
                      // Mirrors the disabled state of the submit button: Enter on an empty field
                      // does not submit a reading.
                      if (e.key === 'Enter' && readingText !== '') submitReading();
                    }}
                  />
                )}
                <span className="gb-unit">L</span>
                {isReadingSubmitted && (
                  <IconButton label="Edit reading" onClick={editReading}>
                    <IonIcon aria-hidden="true" icon={pencil} />
                  </IconButton>
                )}
              </div>
              {isReadingSubmitted ? (
                <>
                  <div className="gb-valid" data-testid="valid-reading">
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
                  <div className="gb-card" data-testid="bill-breakdown">
                    <div className="gb-card-heading">
                      <span>{T.billBreakdown}</span>
                    </div>
                    {usageCheck && (
                      <p className="gb-usage-check" role="status" data-testid="usage-check">
                        <IonIcon aria-hidden="true" icon={warningOutline} />
                        <span>
                          <span className="gb-usage-check-line">{usageCheckTexts.far(usageCheck)}</span>
                          {!photoRequired && meterPhoto === undefined && (
                            <span className="gb-usage-check-line gb-usage-check-hint">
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
                    <hr className="gb-divider" />
                    <div className="gb-row gb-row-strong" data-testid="row-total">
                      <span className="gb-row-label">{T.totalPayable}</span>
                      <span className="gb-accent-amount">{formatAmount(calculateTotal(inputs))}</span>
                    </div>
                  </div>
                  {/* Held at the foot of the screen while the breakdown is longer than it: the total
                      and the way on stay in reach on a small phone. */}
                  <div className="gb-pay-bar">
                    <IonButton
                      expand="block"
                      className="gb-wide"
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
                  className="gb-wide"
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
