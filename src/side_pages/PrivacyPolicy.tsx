import { useEffect, useRef, useState } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';
import { debugLog } from '../platform/log';
import { printChannelText } from './printChannel';
import { ScreenBar } from '../app/ScreenBar';
import { policyPageUrl } from './settings';
import './sidePages.css';

/** "Privacy Policy": the policy page in a frame, hidden behind a spinner until it has loaded. */
export function PrivacyPolicy() {
  const frame = useRef<HTMLIFrameElement>(null);
  const [loaded, setLoaded] = useState(false);
  const [address] = useState(() => policyPageUrl(location.href));

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const text = printChannelText(event, address.origin, frame.current?.contentWindow);
      if (text !== null) debugLog(text);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [address]);

  return (
    <div className="ion-page privacy-policy">
      <ScreenBar title="Privacy Policy" />
      <IonContent scrollY={false}>
        <div className="policy-body">
          <iframe
            ref={frame}
            className="policy-frame"
            title="Privacy Policy"
            src={address.href}
            data-loaded={loaded}
            onLoad={() => setLoaded(true)}
            // Scripts and the page's own storage, app-scheme links (mailto: and the like) handed to the
            // system; no pop-up windows, no top-level navigation, no forms.
            sandbox="allow-scripts allow-same-origin allow-top-navigation-to-custom-protocols"
            allow="geolocation 'none'; autoplay 'none'"
            referrerPolicy="no-referrer"
          />
          {!loaded && (
            <div className="policy-loading">
              <IonSpinner name="circular" aria-label="Loading" />
            </div>
          )}
        </div>
      </IonContent>
    </div>
  );
}
