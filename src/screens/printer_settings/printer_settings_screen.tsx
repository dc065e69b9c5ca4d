// Where the agent chooses the receipt printer: Bluetooth status, the saved printer and its test
// print, the auto-print switch, the scan and its device list, saving and a test print.
import { IonButton, IonContent, IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import {
  bluetooth,
  bluetoothOutline,
  checkmarkCircle,
  informationCircle,
  print,
  search,
} from 'ionicons/icons';
import {
  ReactElement,
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { showMessage } from '../../components/message_bar';
import { ScreenHeader } from '../../components/screen_header';
import { useNavigator, useStillShown } from '../../navigation/navigator';
import { ble } from '../../platform/ble';
import { authServiceProvider } from '../../providers/auth_provider';
import { printServiceProvider } from '../../providers/print_provider';
import { printerSettingsProvider } from '../../providers/printer_settings_provider';
import { useRegistry } from '../../providers/registry_context';
import { realClock } from '../../utils/clock';
import {
  PrinterSettingsController,
  looksLikePrinter,
  savedCardAddress,
  savedCardHint,
  savedCardName,
  shownName,
  type PrinterSettingsState,
} from './printer_settings_logic';
import { PrinterSettingsTexts as T } from './printer_settings_texts';
import './printer_settings.css';

// The simulated printer's paper exists only in simulated builds: a release (phone or web) leaves
// the panel and its paper decoder out of the bundle altogether. The build setting is compared
// here rather than through variant.ts, so the bundler drops the import itself, not just its use.
const SimPaperPanel =
  import.meta.env.VITE_BLE === 'capacitor'
    ? () => null
    : lazy(() => import('../../components/sim_paper_panel').then((m) => ({ default: m.SimPaperPanel })));

/**
 * The spinner is hidden from assistive technology, so the label is the only thing that announces
 * the busy state; always pass text that makes sense on its own.
 */
function Busy({ label }: { label: string }): ReactElement {
  return (
    <>
      <IonSpinner name="crescent" className="tavri-printer-settings__spinner" aria-hidden="true" />
      {label}
    </>
  );
}

/** Where the control the agent last pressed sits in the column, to keep it there when cards above appear. */
interface Anchor {
  /**
   * The live DOM node, not a copy: a redraw can remove it, for instance when the saved card swaps
   * one button for another, so it must be checked for being connected before it is measured.
   */
  element: Element;
  /** Its top in content coordinates (what the agent's scrolling does not change). */
  top: number;
}

/**
 * Adding scrollTop cancels out scrolling. With the scroller's top at 56, an element at 500 and
 * scrollTop 200 give 644; after scrolling 100 further the element is at 400 and scrollTop is 300,
 * again 644. Only a layout change above the element alters the result.
 */
function contentTop(element: Element, scroller: HTMLElement): number {
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/**
 * Keeps the control under the agent's finger in place when the column above it changes (the saved
 * printer's cards appearing after "Save Printer", the saved area's loading): the column scrolls by
 * what was inserted above, and grows at its foot when it is too short to scroll that far.
 */
function useStableUnderFinger() {
  // Needed for getScrollElement: the part of IonContent that scrolls is an inner element, not the
  // component itself.
  const contentRef = useRef<HTMLIonContentElement>(null);
  // Empty until the first press has been handled; before that keepInPlace returns at once and the
  // column moves freely.
  const scrollerRef = useRef<HTMLElement | null>(null);
  // The spacer at the end of the column. Its height is only ever increased here, so room added for
  // one press remains for later ones.
  const footRef = useRef<HTMLDivElement>(null);
  // Only the last pressed control is held. It is a ref rather than state because remembering a
  // press must not cause a redraw.
  const anchorRef = useRef<Anchor | null>(null);

  // The empty dependency list keeps one identity for the life of the screen. columnRef depends on
  // it, and a changing callback ref would make React detach and reattach the observer at every
  // drawing.
  const keepInPlace = useCallback(() => {
    const scroller = scrollerRef.current;
    const anchor = anchorRef.current;
    // A node that has left the document measures as all zeros, which would look like a huge shift
    // and throw the column to a wrong position.
    if (!scroller || !anchor || !anchor.element.isConnected) return;
    // Positive when something was inserted above, negative when something went away. A control
    // remembered at 600 that now sits at 780, because a 180 px card appeared above it, gives 180.
    const shift = contentTop(anchor.element, scroller) - anchor.top;
    // Ignores sub-pixel rounding, and ends the chain of calls that this function's own changes to
    // the foot set off through the observer.
    if (Math.abs(shift) < 1) return;
    // How far the column can still scroll down: a scrollHeight of 900 less a clientHeight of 700
    // and a scrollTop of 150 leaves 50.
    const room = scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
    const foot = footRef.current;
    // Must come before the scroll, because the browser clamps scrollTop to the height available.
    // With a shift of 180 and room for 50, a foot of 0 grows to 130px, just enough to scroll the
    // full 180.
    if (foot && shift > room) foot.style.height = `${foot.offsetHeight + shift - room}px`;
    // Scrolling by the same amount the control moved leaves it at the same place on the glass. A
    // negative shift scrolls back up and stops at 0.
    scroller.scrollTop += shift;
    // Takes the new position as the reference. Without this the next call would find the same
    // shift again and scroll a second time.
    anchor.top = contentTop(anchor.element, scroller);
  }, []);

  // After each drawing, and whenever the column's height changes without one (a card's controls
  // finishing their own set-up), before the change is painted.
  useLayoutEffect(keepInPlace);
  // Held across drawings so that the callback below can disconnect the old observer before it
  // makes another.
  const observerRef = useRef<ResizeObserver | null>(null);
  // A callback ref rather than an effect run once, because the column is missing from the first
  // drawing, which shows only an empty IonContent. React calls this when the div appears, and with
  // null when it goes.
  const columnRef = useCallback(
    (column: HTMLDivElement | null) => {
      // Runs for null as well, so closing the screen also stops the observation.
      observerRef.current?.disconnect();
      observerRef.current = null;
      // Where ResizeObserver does not exist, the position is still corrected after each drawing,
      // just not for height changes that happen between drawings.
      if (!column || typeof ResizeObserver === 'undefined') return;
      // The foot lies inside the observed column, so growing it triggers another call. By then
      // anchor.top is up to date and the shift is under 1, so it does not loop.
      observerRef.current = new ResizeObserver(keepInPlace);
      observerRef.current.observe(column);
    },
    [keepInPlace],
  );

  /** Remembers the pressed control (a button or a device row) as the one to keep in place. */
  const onPress = (event: { target: EventTarget | null }) => {
    // A tap usually lands on an icon or text inside the control, hence closest. A press that is
    // not within a button leaves the earlier anchor in force.
    const element = event.target instanceof Element ? event.target.closest('ion-button, button') : null;
    if (!element) return;
    // The scroller arrives through a promise, so the position is measured slightly after the
    // press. The screen calls this for both pointer down and click: the click refreshes the
    // position and also covers keyboard activation, which has no pointer down.
    void contentRef.current?.getScrollElement().then((scroller) => {
      scrollerRef.current = scroller;
      // Stored together with the scroller it was measured against, since top means nothing
      // relative to another one.
      anchorRef.current = { element, top: contentTop(element, scroller) };
    });
  };

  // The pieces work only together: contentRef on the IonContent, columnRef on the div that wraps
  // all the cards, footRef on the last element inside that div, and onPress on the div's capture
  // handlers, so it runs before a button's own handler changes the state.
  return { contentRef, columnRef, footRef, onPress };
}

/**
 * Draws whatever state the controller last reported and passes presses back to it. Apart from
 * printFrom, nothing shown here is decided by the component's own state.
 */
export function PrinterSettingsScreen(): ReactElement {
  const navigator = useNavigator();
  const registry = useRegistry();
  const isShown = useStillShown();
  // Undefined until the effect below has made a controller; afterwards replaced whole by each
  // onChange.
  const [state, setState] = useState<PrinterSettingsState | undefined>(undefined);
  // Changing a ref does not redraw, so it relies on the setState that follows its assignment to
  // make the new controller visible to the drawing.
  const controllerRef = useRef<PrinterSettingsController | undefined>(undefined);
  // Null while the auto-print card is not drawn, that is, during loading or without a saved
  // printer.
  const toggleRef = useRef<HTMLIonToggleElement>(null);
  const stable = useStableUnderFinger();
  // Which Test Print button started the running test print: only that one shows "Printing...".
  const [printFrom, setPrintFrom] = useState<'saved' | 'list'>('list');

  // A new registry or guard closes the old controller and starts a fresh one, which reads the
  // Bluetooth state and the saved printer again.
  useEffect(
    () =>
      isShown.run((isCurrent) => {
        // isCurrent belongs to this one showing. Once it is false the controller drops state
        // changes and messages, so an await that finishes late cannot draw on a closed screen.
        const controller = new PrinterSettingsController({
          ble,
          auth: registry.read(authServiceProvider),
          printService: registry.read(printServiceProvider),
          settings: registry.read(printerSettingsProvider),
          clock: realClock,
          showMessage,
          isShown: isCurrent,
          onChange: setState,
        });
        // Assigned before setState, because the drawing that follows needs both the state and the
        // controller.
        controllerRef.current = controller;
        // The controller calls onChange only for changes, so its starting state has to be handed
        // over here.
        setState(controller.state);
        // Not awaited: each step reports through onChange, and the screen can be used while the
        // saved printer is still being looked for.
        void controller.initializePrinterSettings();
        // Ends this screen's scans and its adapter subscription; a scan run by a print job
        // continues.
        return () => controller.dispose();
      }),
    [registry, isShown],
  );

  // A refused switch keeps its value in the state; put the control back where the finger moved it from.
  useEffect(() => {
    // Runs after every drawing on purpose. If the finger turns the switch on and the controller
    // refuses, the state stays false, so React sees false before and after and writes nothing to
    // the control. The direct assignment puts it back.
    const toggle = toggleRef.current;
    if (toggle && state && toggle.checked !== state.autoPrintOnCreate)
      toggle.checked = state.autoPrintOnCreate;
  });

  const controller = controllerRef.current;
  // Has to stay below all the hooks, since React requires the same hooks in the same order at
  // every drawing.
  if (!state || !controller) return <IonContent ref={stable.contentRef} />;

  // Everything but 'on' counts as off, including undefined before the first reading, so the Enable
  // button shows and scanning is disabled until then.
  const on = state.adapterState === 'on';
  // Says what the server has on record, not whether the printer is nearby; that is savedDevice,
  // which chooses between the two test buttons in the card.
  const hasSaved = state.savedPrinterName !== undefined && state.savedAddress !== undefined;
  // Not only set by tapping a row: finding the saved printer selects it too. A new scan empties
  // the list but keeps the selection, so the buttons at the bottom can show without any list.
  const selected = state.selectedDevice;

  return (
    <>
      <ScreenHeader title={T.title} onBack={() => navigator.pop()} backLabel={T.back} />
      <IonContent className="tavri-printer-settings" ref={stable.contentRef}>
        <div
          ref={stable.columnRef}
          className="tavri-printer-settings__column"
          onPointerDownCapture={stable.onPress}
          onClickCapture={stable.onPress}
        >
          <section
            className="tavri-printer-settings__card tavri-printer-settings__status"
            data-testid="bluetooth-status"
          >
            <IonIcon
              aria-hidden="true"
              icon={bluetooth}
              className="tavri-printer-settings__status-icon"
              data-on={String(on)}
            />
            <div className="tavri-printer-settings__grow">
              <div className="tavri-printer-settings__label">{T.bluetoothStatus}</div>
              <div
                className="tavri-printer-settings__status-value"
                data-on={String(on)}
                data-testid="bluetooth-status-value"
              >
                {on ? T.enabled : T.disabled}
              </div>
            </div>
            {!on && (
              <IonButton size="small" onClick={() => void controller.checkBluetoothState()}>
                {T.enable}
              </IonButton>
            )}
          </section>

          {state.isLoadingSaved ? (
            <div className="tavri-printer-settings__loading" data-testid="saved-loading">
              <IonSpinner name="crescent" role="progressbar" aria-label={T.loadingSaved} />
            </div>
          ) : (
            hasSaved && (
              <>
                <section
                  className="tavri-printer-settings__card tavri-printer-settings__saved"
                  data-testid="saved-printer"
                >
                  <div className="tavri-printer-settings__saved-head">
                    <IonIcon aria-hidden="true" icon={print} className="tavri-printer-settings__accent" />
                    <span className="tavri-printer-settings__card-title">{T.savedPrinter}</span>
                    {!state.savedDevice && (
                      <span className="tavri-printer-settings__badge" data-testid="not-connected">
                        {T.notConnected}
                      </span>
                    )}
                  </div>
                  <div className="tavri-printer-settings__saved-name" data-testid="saved-name">
                    {savedCardName(state)}
                  </div>
                  <div className="tavri-printer-settings__address" data-testid="saved-address">
                    {savedCardAddress(state)}
                  </div>
                  {!state.savedDevice ? (
                    <>
                      <div className="tavri-printer-settings__hint" data-testid="saved-hint">
                        {state.isConnecting && (
                          <IonSpinner
                            name="crescent"
                            className="tavri-printer-settings__spinner"
                            aria-hidden="true"
                          />
                        )}
                        {savedCardHint(state)}
                      </div>
                      <IonButton
                        expand="block"
                        fill="outline"
                        onClick={() => controller.testPrintScanRequired()}
                        data-testid="saved-test-print"
                      >
                        {T.testPrintScanRequired}
                      </IonButton>
                    </>
                  ) : (
                    <IonButton
                      expand="block"
                      className={
                        state.isConnecting || state.isTestPrinting
                          ? 'tavri-printer-settings__busy'
                          : undefined
                      }
                      disabled={state.isConnecting || state.isTestPrinting}
                      onClick={() => {
                        // Changes in the same press as isTestPrinting, so "Printing..." appears on
                        // this button from the start while the one at the bottom is merely
                        // disabled.
                        setPrintFrom('saved');
                        // Unlike a plain testPrint, this selects the saved device while printing
                        // and then restores the earlier selection, even after a failure.
                        void controller.testPrintForSavedPrinter();
                      }}
                      data-testid="saved-test-print"
                    >
                      {state.isConnecting ? (
                        <Busy label={T.connecting} />
                      ) : state.isTestPrinting && printFrom === 'saved' ? (
                        <Busy label={T.printing} />
                      ) : (
                        <>
                          <IonIcon aria-hidden="true" slot="start" icon={print} />
                          {T.testPrint}
                        </>
                      )}
                    </IonButton>
                  )}
                </section>

                <section
                  className="tavri-printer-settings__card tavri-printer-settings__auto"
                  data-testid="auto-print"
                >
                  <IonIcon aria-hidden="true" icon={print} className="tavri-printer-settings__accent" />
                  <div className="tavri-printer-settings__grow">
                    <div className="tavri-printer-settings__card-title">{T.autoPrintTitle}</div>
                    <div className="tavri-printer-settings__line">{T.autoPrintLine}</div>
                  </div>
                  <IonToggle
                    ref={toggleRef}
                    aria-label={T.autoPrintTitle}
                    checked={state.autoPrintOnCreate}
                    onIonChange={(e) => void controller.updateAutoPrintSetting(e.detail.checked)}
                    data-testid="auto-print-toggle"
                  />
                </section>
              </>
            )
          )}

          <IonButton
            expand="block"
            className={`tavri-printer-settings__scan${state.isScanning ? ' tavri-printer-settings__busy' : ''}`}
            disabled={state.isScanning || !on}
            onClick={() => void controller.scanForPrinters()}
            data-testid="scan-button"
          >
            {state.isScanning ? (
              <Busy label={T.scanning} />
            ) : (
              <>
                <IonIcon aria-hidden="true" slot="start" icon={search} />
                {T.scanForDevices}
              </>
            )}
          </IonButton>

          {state.devices.length > 0 && (
            <>
              <h2 className="tavri-printer-settings__section-title">{T.availableDevices}</h2>
              <ul
                className="tavri-printer-settings__card tavri-printer-settings__devices"
                data-testid="device-list"
              >
                {state.devices.map((device) => {
                  // Compared by address, not by object: a repeated scan fills the list with what
                  // it reports anew, and the chosen printer must still be marked.
                  const isSelected = selected?.remoteId === device.remoteId;
                  // The address can serve as the key because the controller adds a device only
                  // when no listed one has the same remoteId.
                  return (
                    <li key={device.remoteId}>
                      <button
                        type="button"
                        className="tavri-printer-settings__device"
                        data-selected={isSelected}
                        aria-pressed={isSelected}
                        onClick={() => controller.selectDevice(device)}
                        data-testid="device-row"
                      >
                        <IonIcon
                          aria-hidden="true"
                          icon={looksLikePrinter(device) ? print : bluetoothOutline}
                          className="tavri-printer-settings__device-icon"
                          data-kind={looksLikePrinter(device) ? 'printer' : 'device'}
                        />
                        <span className="tavri-printer-settings__grow">
                          <span className="tavri-printer-settings__device-name">{shownName(device)}</span>
                          <span className="tavri-printer-settings__address">{device.remoteId}</span>
                        </span>
                        {isSelected && (
                          <IonIcon
                            aria-hidden="true"
                            icon={checkmarkCircle}
                            className="tavri-printer-settings__check"
                          />
                        )}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </>
          )}

          {selected && (
            <div className="tavri-printer-settings__actions">
              <IonButton
                expand="block"
                fill="outline"
                className={
                  state.isTestPrinting && printFrom === 'list' ? 'tavri-printer-settings__busy' : undefined
                }
                disabled={state.isTestPrinting}
                onClick={() => {
                  // Needed even though 'list' is the initial value: after a print from the saved
                  // card it would still be 'saved', and the wrong button would show the spinner.
                  setPrintFrom('list');
                  // The controller clears isTestPrinting after success and failure alike, which
                  // enables both test buttons again.
                  void controller.testPrint();
                }}
                data-testid="test-print"
              >
                {state.isTestPrinting && printFrom === 'list' ? <Busy label={T.printing} /> : T.testPrint}
              </IonButton>
              <IonButton
                expand="block"
                className={state.isSaving ? 'tavri-printer-settings__busy' : undefined}
                disabled={state.isSaving}
                onClick={() => void controller.savePrinter(selected)}
                data-testid="save-printer"
              >
                {state.isSaving ? <Busy label={T.saving} /> : T.savePrinter}
              </IonButton>
            </div>
          )}

          <aside className="tavri-printer-settings__note">
            <IonIcon
              aria-hidden="true"
              icon={informationCircle}
              className="tavri-printer-settings__note-icon"
            />
            <span>{T.note}</span>
          </aside>

          <Suspense fallback={null}>
            <SimPaperPanel />
          </Suspense>
          <div ref={stable.footRef} className="tavri-printer-settings__foot" aria-hidden="true" />
        </div>
      </IonContent>
    </>
  );
}
