/*
 * Draws the settings screen from a SettingsState, which reads and keeps the values through the
 * appSettings functions. The screen subscribes with useStore, opens the state once mounted, and
 * sends each change back through toggle or chooseLanguage, so the controls show what the state
 * holds and keep no copy. Until the values are read they are null, and the controls stay disabled.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { IonContent, IonIcon, IonItem, IonList } from '@ionic/react';
import { IonToggle } from '../app/ionControls';
import { caretDown } from 'ionicons/icons';
import { showDropDownMenu } from '../app/DropDownMenu';
import { useNavigator } from '../app/navigator';
import { ScreenBar } from '../app/ScreenBar';
import { useStore } from '../app/useStore';
import { debugLog } from '../platform/log';
import { getSetting, getTextLanguage, setSetting, setTextLanguage, type SettingName } from './appSettings';
import { OCR_LANGUAGES, type OcrLanguage } from '../engines/ocr';
import { SettingsState } from './SettingsState';
import './sidePages.css';

/**
 * The order here is the order on screen. Each name is both the key into the values read and the
 * one handed to toggle.
 */
const SWITCHES: ReadonlyArray<{ name: SettingName; label: string }> = [
  { name: 'findPageEdges', label: 'Find page edges automatically' },
  { name: 'keepPhotoLocation', label: 'Keep photo location in PDFs' },
  { name: 'searchablePdf', label: 'Searchable PDF' },
];

type LanguageLabel = (typeof OCR_LANGUAGES)[number]['label'];

/** "Text language": a drop-down whose menu is a layer of the root stack, so back closes the menu alone. */
function LanguageChoice({
  value,
  onChoose,
}: {
  /**
   * Null until a language is known; the button is then disabled and its label names no language.
   */
  value: OcrLanguage | null;
  onChoose(language: OcrLanguage): void;
}) {
  const nav = useNavigator();
  // Serves the button's ARIA attributes only; the menu itself is shown by showDropDownMenu.
  const [open, setOpen] = useState(false);
  // Given to the menu as its id, so that aria-controls on the button points at the list while it
  // is open.
  const listId = useId();
  const box = useRef<HTMLButtonElement>(null);
  const current = OCR_LANGUAGES.find((l) => l.code === value)?.label ?? null;
  const openMenu = async () => {
    if (!box.current) return;
    setOpen(true);
    const chosen = await showDropDownMenu<LanguageLabel>(nav, {
      anchor: box.current.getBoundingClientRect(),
      items: OCR_LANGUAGES.map((l) => l.label),
      selected: current,
      label: 'Text language',
      id: listId,
      className: 'settings-language-menu',
    });
    setOpen(false);
    // The menu answers with a label, so the code is looked up again from it; this needs labels to
    // be unique. An answer that matches none leaves the language as it was.
    const language = OCR_LANGUAGES.find((l) => l.label === chosen);
    if (language) onChoose(language.code);
  };
  return (
    <button
      ref={box}
      type="button"
      className="settings-language"
      aria-label={current === null ? 'Text language' : `Text language, ${current}`}
      aria-haspopup="listbox"
      aria-expanded={open}
      aria-controls={open ? listId : undefined}
      disabled={value === null}
      onClick={() => void openMenu()}
    >
      <span>Text language</span>
      <span className="settings-language-value">
        {current}
        <IonIcon icon={caretDown} aria-hidden="true" />
      </span>
    </button>
  );
}

/** "Settings": the app's switches, each kept on the device as soon as it is changed. */
export function SettingsPage() {
  // One instance for the life of the screen: a new one on each render would lose the values read
  // and make the effect below open it again.
  const state = useMemo(
    () =>
      new SettingsState(
        { get: getSetting, set: setSetting, getLanguage: getTextLanguage, setLanguage: setTextLanguage },
        debugLog,
      ),
    [],
  );
  const { values, language } = useStore(state);
  // The arrow returns what open() returns, so a function coming back from it is run by React as
  // the cleanup on unmount.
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
            <LanguageChoice value={language} onChoose={(chosen) => void state.chooseLanguage(chosen)} />
          </IonItem>
        </IonList>
      </IonContent>
    </div>
  );
}
