// The product, its purpose and its version; opened from the dashboard's menu.
import { IonContent, IonIcon } from '@ionic/react';
import { informationCircleOutline, water } from 'ionicons/icons';
import { ReactElement } from 'react';
import { CreditsLine } from '../../components/credits_line';
import { ScreenHeader } from '../../components/screen_header';
import { useNavigator } from '../../navigation/navigator';
import { useVersionText } from '../../components/version_text';
import { ProductTexts } from '../../components/product_texts';
import { AboutTexts as T } from './about_texts';
import './about.css';

/**
 * Holds no state of its own: everything drawn is a fixed text except the version. The back arrow
 * pops the navigator, which uncovers whatever screen opened this one, so the screen need not know
 * where it was opened from.
 */
export function AboutScreen(): ReactElement {
  const navigator = useNavigator();
  // The argument is what the badge says while the version is awaited, so it first reads "Version
  // Loading..." and then, for an answer of 2.3.4, "Version 2.3.4". The company ID screen gives the
  // same hook '1.0.0' instead, so a wait there looks like a version.
  const version = useVersionText(T.versionLoading);
  return (
    <>
      <ScreenHeader
        title={T.title}
        onBack={() => navigator.pop()}
        backLabel={T.back}
        backTestId="about-back"
      />
      <IonContent className="tavri-about" data-testid="about-screen">
        <div className="tavri-about__body">
          <div className="tavri-about__tile">
            <img src="assets/Tavri_logo_png.png" alt={ProductTexts.logoAlt} />
          </div>
          <h1 className="tavri-about__name">{ProductTexts.name}</h1>
          <p className="tavri-about__subtitle">{T.subtitle}</p>
          <section className="tavri-about__card">
            <h2>
              <IonIcon icon={water} aria-hidden="true" />
              {T.cardHeading}
            </h2>
            <p>{T.description}</p>
          </section>
          <div className="tavri-about__badge" data-testid="about-version">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            {ProductTexts.version(version)}
          </div>
          <div className="tavri-about__card tavri-about__credits">
            <CreditsLine logoSize={18} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
