import { IonApp, IonContent, IonPage } from '@ionic/react';

export function App() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h1>TAVRI VPN</h1>
          <p>The app is starting.</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
