// The product, its purpose and its version; opened from the dashboard's menu.
import { IonContent, IonIcon } from '@ionic/react';
import { informationCircleOutline, water } from 'ionicons/icons';
import { ReactElement } from 'react';
import { CreditsLine } from '../../components/credits_line';
import { ScreenHeader } from '../../components/screen_header';
import { useNavigator } from '../../navigation/navigator';
import { useVersionText } from '../../components/version_text';
import './about.css';

export function AboutScreen(): ReactElement {
  const navigator = useNavigator();
  const version = useVersionText('Loading...');
  return (
    <>
      <ScreenHeader title="About" onBack={() => navigator.pop()} backTestId="about-back" />
      <IonContent className="tavri-about" data-testid="about-screen">
        <div className="tavri-about__body">
          <div className="tavri-about__tile">
            <img src="assets/Tavri_logo_png.png" alt="Tavri logo" />
          </div>
          <h1 className="tavri-about__name">Tavri</h1>
          <p className="tavri-about__subtitle">Meter Reading</p>
          <section className="tavri-about__card">
            <h2>
              <IonIcon icon={water} aria-hidden="true" />
              About Tavri
            </h2>
            <p>
              Tavri is a comprehensive meter reading application designed to help utility agents efficiently
              manage and record water meter readings. The app provides accurate readings, instant bill
              generation, and seamless payment tracking.
            </p>
          </section>
          <div className="tavri-about__badge" data-testid="about-version">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            Version {version}
          </div>
          <div className="tavri-about__card tavri-about__credits">
            <CreditsLine logoSize={18} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
