// PLACEHOLDER: shows the product while the start-up sequence is being built; it does not yet
// check maintenance, the stored company or the stored login.
import { IonContent } from '@ionic/react';
import { ReactElement } from 'react';
import { CreditsLine } from '../../components/credits_line';

export function SplashScreen(): ReactElement {
  return (
    <IonContent>
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 160, gap: 12 }}
      >
        <img
          src="assets/Tavri_logo_png.png"
          alt="Tavri"
          width={140}
          height={140}
          style={{ borderRadius: 24 }}
        />
        <h1 style={{ margin: 0 }}>Tavri</h1>
        <p style={{ margin: 0, color: '#666666' }}>Accurate Readings. Instant Bills.</p>
        <CreditsLine />
      </div>
    </IonContent>
  );
}
