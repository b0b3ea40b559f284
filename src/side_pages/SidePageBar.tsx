import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The red app bar of a side page, with the back arrow that takes the app's one back path. */
export function SidePageBar({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar className="fb-toolbar">
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={() => history.back()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
