import { useEffect, useMemo } from 'react';
import { IonContent, IonItem, IonList, IonToggle } from '@ionic/react';
import { ScreenBar } from '../app/ScreenBar';
import { useStore } from '../app/useStore';
import { debugLog } from '../platform/log';
import { getSetting, setSetting, type SettingName } from './appSettings';
import { SettingsState } from './SettingsState';
import './sidePages.css';

const SWITCHES: ReadonlyArray<{ name: SettingName; label: string }> = [
  { name: 'findPageEdges', label: 'Find page edges automatically' },
  { name: 'keepPhotoLocation', label: 'Keep photo location in PDFs' },
];

/** "Settings": the app's switches, each kept on the device as soon as it is changed. */
export function SettingsPage() {
  const state = useMemo(() => new SettingsState({ get: getSetting, set: setSetting }, debugLog), []);
  const { values } = useStore(state);
  useEffect(() => state.open(), [state]);

  return (
    <div className="ion-page settings-page">
      <ScreenBar title="Settings" />
      <IonContent>
        <IonList lines="full" aria-busy={values === null || undefined}>
          {SWITCHES.map(({ name, label }) => (
            <IonItem key={name}>
              <IonToggle
                checked={values?.[name] ?? false}
                disabled={values === null}
                onIonChange={(e) => void state.toggle(name, e.detail.checked)}
              >
                {label}
              </IonToggle>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </div>
  );
}
