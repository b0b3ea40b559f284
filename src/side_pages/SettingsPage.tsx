import { useEffect, useMemo } from 'react';
import { IonContent, IonItem, IonList, IonSelect, IonSelectOption, IonToggle } from '@ionic/react';
import { ScreenBar } from '../app/ScreenBar';
import { useStore } from '../app/useStore';
import { debugLog } from '../platform/log';
import { getSetting, getTextLanguage, setSetting, setTextLanguage, type SettingName } from './appSettings';
import { isOcrLanguage, OCR_LANGUAGES } from '../engines/ocr';
import { SettingsState } from './SettingsState';
import './sidePages.css';

const SWITCHES: ReadonlyArray<{ name: SettingName; label: string }> = [
  { name: 'findPageEdges', label: 'Find page edges automatically' },
  { name: 'keepPhotoLocation', label: 'Keep photo location in PDFs' },
  { name: 'searchablePdf', label: 'Searchable PDF' },
];

/** "Settings": the app's switches, each kept on the device as soon as it is changed. */
export function SettingsPage() {
  const state = useMemo(
    () =>
      new SettingsState(
        { get: getSetting, set: setSetting, getLanguage: getTextLanguage, setLanguage: setTextLanguage },
        debugLog,
      ),
    [],
  );
  const { values, language } = useStore(state);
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
          <IonItem>
            <IonSelect
              label="Text language"
              aria-label="Text language"
              interface="popover"
              value={language ?? undefined}
              disabled={language === null}
              onIonChange={(e) => {
                const chosen: unknown = e.detail.value;
                if (isOcrLanguage(chosen)) void state.chooseLanguage(chosen);
              }}
            >
              {OCR_LANGUAGES.map((l) => (
                <IonSelectOption key={l.code} value={l.code}>
                  {l.label}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
        </IonList>
      </IonContent>
    </div>
  );
}
