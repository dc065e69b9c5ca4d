// The product, its purpose and its version; opened from the dashboard's menu.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, informationCircleOutline, water } from 'ionicons/icons';
import { ReactElement } from 'react';
import { CreditsLine } from '../../components/credits_line';
import { useNavigator } from '../../navigation/navigator';
import { useVersionText } from '../../components/version_text';
import { ProductTexts } from '../../components/product_texts';
import { AboutTexts as T } from './about_texts';
import './about.css';

export function AboutScreen(): ReactElement {
  const navigator = useNavigator();
  const version = useVersionText(T.versionLoading);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={T.back} data-testid="about-back" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>{T.title}</IonTitle>
          <IonButtons slot="end">
            {/* Balances the back arrow so the title sits in the middle. */}
            <span style={{ width: 48 }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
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
