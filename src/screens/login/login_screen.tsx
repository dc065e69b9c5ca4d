// Signs an agent of the stored company in. The change of company hides behind a double tap on
// the version line, so it is not pressed by accident.
import { IonAlert, IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { CreditsLine } from '../../components/credits_line';
import { CustomInputField } from '../../components/custom_input_field';
import { NetworkImage } from '../../components/network_image';
import { showError, showMessage } from '../../components/message_bar';
import { config, serverAssetUrl } from '../../config';
import { useNavigator, useOverlayBack, useStillShown } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';
import { links } from '../../platform/links';
import { authServiceProvider, storageServiceProvider } from '../../providers/auth_provider';
import { printerSettingsProvider } from '../../providers/printer_settings_provider';
import { useRegistry } from '../../providers/registry_context';
import { StorageKeys } from '../../services/storage_service';
import { realClock } from '../../utils/clock';
import '../../components/onboarding.css';
import { useVersionText } from '../../components/version_text';
import { customersDataProvider } from '../../providers/round_provider';
import { changeCompany, contactAdmin, doubleTapDetector, handleLogin } from './login_logic';
import { LoginTexts as T } from './login_texts';
import { ProductTexts } from '../../components/product_texts';
import './login.css';

/**
 * Joins the form to the functions in login_logic: submitting goes through logIn to handleLogin,
 * which reports back through setLoading, showError and openDashboard. The stored company's name
 * and logo are read separately, so the form can be used before they arrive.
 */
export function LoginScreen(): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  // Passed on to handleLogin and changeCompany, which ask it after their waits, so an answer that
  // comes once the screen has gone neither shows a message nor navigates.
  const isShown = useStillShown();
  const version = useVersionText('1.0.0');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [loading, setLoadingState] = useState(false);
  // Shown until the stored name has been read, and kept when there is none or the read fails.
  const [companyName, setCompanyName] = useState<string>(T.defaultCompanyName);
  // While this is undefined or empty the product's logo is shown.
  const [companyLogo, setCompanyLogo] = useState<string | undefined>(undefined);
  const [askChange, setAskChange] = useState(false);
  // Kept beside the loading state because a ref changes at once, whereas the state reaches the
  // button only with the next render.
  const busy = useRef(false);
  // Made once and kept across renders: a new detector would have forgotten the first tap of a
  // pair.
  const versionTap = useMemo(() => doubleTapDetector(() => realClock.now()), []);
  // Back answers the change-of-company question as Cancel does.
  useOverlayBack(askChange, () => setAskChange(false));

  // Reads the company's name and logo from storage when the screen starts.
  useEffect(
    () =>
      isShown.run((isCurrent) => {
        const storage = registry.read(storageServiceProvider);
        void (async () => {
          try {
            const name = await storage.getString(StorageKeys.companyName);
            const logo = await storage.getString(StorageKeys.companyProfileImage);
            // Asked after both reads, so a run that is no longer current sets neither value, and
            // name and logo change together.
            if (!isCurrent()) return;
            setCompanyName(name ?? T.defaultCompanyName);
            setCompanyLogo(logo);
          } catch {
            // The defaults stay: the product's name and logo.
          }
        })();
      }),
    [registry, isShown],
  );

  // Sets the ref that guards logIn and the state that draws the spinner together; changing only
  // one would let the guard and the button disagree.
  const setLoading = (value: boolean) => {
    busy.current = value;
    setLoadingState(value);
  };

  // Starts one login at a time. handleLogin turns loading on before its first await, so busy is
  // already true when this returns. With an empty field it returns earlier, busy stays false and
  // the agent can submit again at once.
  const logIn = () => {
    // Stops a second submit that arrives before the render that disables the button.
    if (busy.current) return;
    void handleLogin(username, password, {
      auth: registry.read(authServiceProvider),
      storage: registry.read(storageServiceProvider),
      printerSettings: registry.read(printerSettingsProvider),
      isShown,
      setLoading,
      showError: (text) => showError(text),
      // Replaces the login screen rather than pushing on top of it, so going back from the
      // dashboard does not lead here.
      openDashboard: () => navigator.replace(routes.dashboard()),
    });
  };

  // Used in two places: when no company logo is stored, and as the fallback handed to
  // NetworkImage.
  const productLogo = (
    <img className="tavri-onboarding__logo" src="assets/Tavri_logo_png.png" alt={ProductTexts.logoAlt} />
  );

  return (
    <IonContent data-testid="login-screen">
      <form
        className="tavri-onboarding__body"
        style={{ paddingTop: 48 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          logIn();
        }}
      >
        <div className="tavri-onboarding__logo-box" data-testid="login-logo">
          {companyLogo ? (
            <NetworkImage
              src={serverAssetUrl(companyLogo)}
              alt={T.companyLogoAlt(companyName)}
              className="tavri-onboarding__logo"
              loading={<IonSpinner name="crescent" data-testid="login-logo-loading" />}
              fallback={productLogo}
            />
          ) : (
            productLogo
          )}
        </div>
        <h1 className="tavri-login__company" data-testid="company-name">
          {companyName}
        </h1>
        <p className="tavri-onboarding__lead">{T.lead}</p>
        <div className="tavri-login__form">
          <CustomInputField
            value={username}
            onChange={setUsername}
            label={T.username}
            hint={T.usernameHint}
            testId="login-username"
            autoComplete="username"
          />
          <CustomInputField
            value={password}
            onChange={setPassword}
            label={T.password}
            hint={T.passwordHint}
            obscured={passwordHidden}
            testId="login-password"
            autoComplete="current-password"
            trailing={
              <IonButton
                fill="clear"
                className="tavri-login__eye"
                aria-label={passwordHidden ? T.showPassword : T.hidePassword}
                data-testid="password-toggle"
                onClick={() => setPasswordHidden((hidden) => !hidden)}
              >
                <IonIcon
                  aria-hidden="true"
                  slot="icon-only"
                  icon={passwordHidden ? eyeOffOutline : eyeOutline}
                />
              </IonButton>
            }
          />
        </div>
        <IonButton
          className="tavri-primary-button"
          expand="block"
          type="submit"
          disabled={loading}
          data-testid="login-button"
        >
          {loading ? <IonSpinner name="crescent" aria-label={T.signingIn} /> : T.logIn}
        </IonButton>
        <p className="tavri-onboarding__contact">
          {T.noAccount}{' '}
          <button
            type="button"
            className="tavri-link"
            style={{ textDecoration: 'none' }}
            onClick={() => void contactAdmin(config.adminContactNumber, { links, show: showMessage })}
          >
            {T.contactAdmin}
          </button>
        </p>
        <p
          className="tavri-onboarding__version tavri-login__version"
          data-testid="login-version"
          onClick={() => {
            // Each tap has to reach the detector, since it remembers the time of the last one.
            // Taps at 1000 and 1250 ms open the question; taps at 1000 and 1400 ms do not, but the
            // second then counts as the first of a new pair.
            if (versionTap()) setAskChange(true);
          }}
        >
          {ProductTexts.version(version)}
        </p>
        <CreditsLine />
      </form>
      <IonAlert
        isOpen={askChange}
        header={T.changeCompanyTitle}
        message={T.changeCompanyQuestion}
        onDidDismiss={() => setAskChange(false)}
        buttons={[
          { text: T.cancel, role: 'cancel' },
          {
            text: T.change,
            // Returns nothing, so the alert closes straight away while changeCompany carries on.
            // onDidDismiss then clears askChange, whichever button was pressed.
            handler: () => {
              void changeCompany({
                storage: registry.read(storageServiceProvider),
                // The provider is read only when changeCompany reaches this step, inside its try,
                // so a failure to get the provider is swallowed like a failed deletion and the
                // company screen still opens.
                forgetCopy: () => registry.read(customersDataProvider).deleteCopy(),
                isShown,
                // The login screen is replaced, so it does not stay beneath the company screen
                // with the old company's name.
                openCompanyId: () => navigator.replace(routes.companyId()),
              });
            },
          },
        ]}
      />
    </IonContent>
  );
}
