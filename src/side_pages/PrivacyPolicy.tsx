/*
 * Shows the policy page in a sandboxed iframe and keeps a spinner up until the frame's first load
 * event. The page address is worked out from the app's location, and the frame's sandbox and the
 * accepted message origin follow from it. While mounted, the screen also listens for window
 * messages and logs those that printChannelText turns into text.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';
import { debugLog } from '../platform/log';
import { printChannelText } from './printChannel';
import { policyFrame } from './policyFrame';
import { ScreenBar } from '../app/ScreenBar';
import { policyPageUrl } from './settings';
import './sidePages.css';

/** "Privacy Policy": the policy page in a frame, hidden behind a spinner until it has loaded. */
export function PrivacyPolicy() {
  const frame = useRef<HTMLIFrameElement>(null);
  const [loaded, setLoaded] = useState(false);
  // Worked out once, in the state initializer, so a later render cannot change the src and reload
  // the frame.
  const [address] = useState(() => policyPageUrl(location.href));
  const [{ sandbox, messageOrigin }] = useState(() => policyFrame(address, location.origin));

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // The frame's window is read when a message arrives, since the ref is still empty during the
      // first render.
      const text = printChannelText(event, messageOrigin, frame.current?.contentWindow);
      if (text !== null) debugLog(text);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [messageOrigin]);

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
            sandbox={sandbox}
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
