// Binds the device to one utility company: the agent types the ID their administrator gave them.
// The first screen of a first run, so it is drawn in plain markup with the toolkit's look: it needs
// none of the toolkit's code, which loads once it is on screen.
import { chevronForward, helpCircleOutline, informationCircleOutline } from 'ionicons/icons';
import { ReactElement, createElement, useRef, useState } from 'react';
import { CreditsLine, openQuietly } from '../../components/credits_line';
import { InlineIcon } from '../../components/inline_icon';
import { PlainHeader } from '../../components/plain_header';
import { CustomInputField } from '../../components/custom_input_field';
import { showMessage } from '../../components/message_bar';
import { config } from '../../config';
import { useNavigator, useStillShown } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';
import { links } from '../../platform/links';
import { authServiceProvider, storageServiceProvider } from '../../providers/auth_provider';
import { useRegistry } from '../../providers/registry_context';
import { useVersionText } from '../../components/version_text';
import { handleEnter, openAgreementLink, siteHost } from './company_id_logic';
import { CompanyIdTexts as T } from './company_id_texts';
import { ProductTexts } from '../../components/product_texts';
import '../../components/onboarding.css';

/**
 * Keeps only the form's state and hands the work to handleEnter, which reaches the screen through
 * the callbacks given to it. Entering needs the agreement ticked and no check under way.
 */
export function CompanyIdScreen(): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  // A function, not a value: handleEnter asks it again after its awaits, so an answer that arrives
  // after the agent has left changes nothing on screen.
  const isShown = useStillShown();
  const version = useVersionText('1.0.0');
  const [companyId, setCompanyId] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [loading, setLoadingState] = useState(false);
  // The button's disabled state reaches the page a frame late; the ref stops a second press now.
  const busy = useRef(false);
  // Sets both together so they cannot drift apart: the ref blocks presses at once, the state
  // redraws the button. Blank input returns before loading is turned on, so the agent can correct
  // it and press again straight away.
  const setLoading = (value: boolean) => {
    busy.current = value;
    setLoadingState(value);
  };

  // Reached from the button and from the form's submit. The keyboard's path does not pass through
  // the button's disabled state, so the agreement and the running check have to be tested here
  // too.
  const enter = () => {
    if (busy.current || !agreed) return;
    // The services are read at the press, not while drawing, so showing the screen does not create
    // them. The promise can be left alone because handleEnter turns a failed check or save into a
    // message. The ID goes in as typed and is trimmed there.
    void handleEnter(companyId, {
      auth: registry.read(authServiceProvider),
      storage: registry.read(storageServiceProvider),
      isShown,
      setLoading,
      show: showMessage,
      // Replaces this screen instead of pushing over it, so going back from login does not lead to
      // the setup again.
      openLogin: () => navigator.replace(routes.login()),
    });
  };

  // The agreement can be changed in two places: the checkbox passes on its new state, while a tap
  // on the sentence flips the latest value. Either one enables or disables the Enter button, which
  // is also disabled while a check runs and then shows a spinner in place of its text.
  return (
    <>
      <PlainHeader title={T.title} />
      <main className="tavri-plain-content" data-testid="company-id-screen">
        {/* A form, so the keyboard's Enter key sends the ID as the Enter button does. */}
        <form
          className="tavri-onboarding__body"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the typed ID and the running check.
            event.preventDefault();
            enter();
          }}
        >
          <img
            className="tavri-onboarding__logo"
            src="assets/Tavri_logo_png.png"
            alt={ProductTexts.logoAlt}
          />
          <h1 className="tavri-onboarding__heading">{T.heading}</h1>
          <CustomInputField
            value={companyId}
            onChange={setCompanyId}
            label={T.idLabel}
            hint={T.idHint}
            testId="company-id-input"
            autoComplete="off"
            code
            enterKeyHint="go"
          />
          <button
            type="button"
            className="tavri-onboarding__help tavri-text-button"
            onClick={() => showMessage(T.whereToFind, 'dark', 3000)}
          >
            <InlineIcon icon={helpCircleOutline} />
            {T.whereToFindButton}
          </button>
          <div className="tavri-agree">
            <input
              type="checkbox"
              className="tavri-checkbox"
              checked={agreed}
              onChange={(event) => setAgreed(event.target.checked)}
              aria-label={T.agreeLabel}
              data-testid="agree-checkbox"
            />
            <span
              className="tavri-agree__sentence"
              data-testid="agree-sentence"
              onClick={() => setAgreed((value) => !value)}
            >
              {T.agreePrefix}{' '}
              {/* The two links stay on one line: on two, each one's tap area would reach over the other. */}
              <span className="tavri-agree__links">
                <button
                  type="button"
                  className="tavri-link"
                  onClick={(event) => {
                    // The link lies inside the sentence whose click flips the agreement. If the
                    // click travelled on, reading the terms would also tick the box, or untick it
                    // for an agent who had already agreed.
                    event.stopPropagation();
                    // The second argument picks the wording of a failure, as in "Could not open
                    // terms"; the address comes from the configuration.
                    void openAgreementLink(config.termsUrl, 'terms', { links, show: showMessage });
                  }}
                >
                  {T.terms}
                </button>{' '}
                {T.and}{' '}
                <button
                  type="button"
                  className="tavri-link"
                  onClick={(event) => {
                    // Kept from the sentence for the same reason as the click on the terms:
                    // opening the policy must leave the agreement as it was.
                    event.stopPropagation();
                    void openAgreementLink(config.privacyUrl, 'privacy policy', { links, show: showMessage });
                  }}
                >
                  {T.privacyPolicy}
                </button>
              </span>
            </span>
          </div>
          <button
            type="button"
            className="tavri-primary-button tavri-plain-primary"
            disabled={!agreed || loading}
            onClick={enter}
            data-testid="company-enter"
          >
            {loading
              ? // The toolkit's spinner element; until the toolkit defines it, the same crescent in CSS.
                createElement('ion-spinner', { name: 'crescent', 'aria-label': T.checking })
              : T.enter}
          </button>
          <button
            type="button"
            className="tavri-site-card"
            onClick={() => void openQuietly(config.productSiteUrl)}
            data-testid="product-site"
          >
            <InlineIcon icon={informationCircleOutline} />
            <span className="tavri-site-card__text">
              <span className="tavri-site-card__line">{T.moreDetails}</span>
              <span className="tavri-site-card__host">{siteHost(config.productSiteUrl)}</span>
            </span>
            <InlineIcon icon={chevronForward} />
          </button>
          <p className="tavri-onboarding__version">{ProductTexts.version(version)}</p>
          <CreditsLine />
        </form>
      </main>
    </>
  );
}
