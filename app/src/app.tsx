import { IonApp, IonContent, IonPage } from '@ionic/react';

const DARK_BACKGROUND = '#151B2D';

/** The first screen until the start-up shell lands: the app icon and name, centred. */
export function App() {
  return (
    <IonApp>
      <IonPage>
        <IonContent style={{ '--background': DARK_BACKGROUND }}>
          <main
            style={{
              minHeight: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 20,
              color: '#FFFFFF',
            }}
          >
            <img src="assets/app-icon.png" alt="" width={200} height={200} />
            <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700, letterSpacing: 1 }}>
              TAVRI VPN
            </h1>
          </main>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
