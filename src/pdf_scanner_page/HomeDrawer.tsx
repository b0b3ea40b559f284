import { memo, useEffect, useState } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  codeSlashOutline,
  documentTextOutline,
  imageOutline,
  readerOutline,
  settingsOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  starOutline,
} from 'ionicons/icons';
import logo from '../assets/logo.png';

export type DrawerEntry =
  | 'Image Compressor'
  | 'PDF Compressor'
  | 'Create & Share PDF Notes'
  | "About Developer's"
  | 'Privacy Policy'
  | 'Rate this App'
  | 'Share this App'
  | 'Settings';

const ENTRIES: ReadonlyArray<{ title: DrawerEntry; icon: string }> = [
  { title: 'Image Compressor', icon: imageOutline },
  { title: 'PDF Compressor', icon: documentTextOutline },
  { title: 'Create & Share PDF Notes', icon: readerOutline },
  { title: "About Developer's", icon: codeSlashOutline },
  { title: 'Privacy Policy', icon: shieldCheckmarkOutline },
  { title: 'Rate this App', icon: starOutline },
  { title: 'Share this App', icon: shareSocialOutline },
  { title: 'Settings', icon: settingsOutline },
];

/** One entry; the entries made before it stay as they are while the next ones are made. */
const DrawerItem = memo(function DrawerItem({
  title,
  icon,
  onChoose,
}: {
  title: DrawerEntry;
  icon: string;
  onChoose: (entry: DrawerEntry) => void;
}) {
  return (
    <IonItem button detail={false} onClick={() => onChoose(title)}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel className="ion-text-nowrap">{title}</IonLabel>
    </IonItem>
  );
});

/** The band, then each entry. */
const PARTS = 1 + ENTRIES.length;

/** The home screen's drawer: the header band, then the tools and side pages. Choosing an entry
 * leaves the drawer open beneath the screen it opens. The drawer is out of sight until opened, so
 * it is made after the screen first shows, its band and then one entry a frame: neither that first
 * frame nor a tap waits for all of it at once. `whole` (the drawer is opening) makes the rest
 * straight away. */
export function HomeDrawer({ onChoose, whole }: { onChoose: (entry: DrawerEntry) => void; whole: boolean }) {
  const [made, setMade] = useState(0);
  useEffect(() => {
    if (whole || made >= PARTS) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setMade(made + 1));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [made, whole]);
  const parts = whole ? PARTS : made;
  if (parts === 0) return null;
  return (
    <IonContent className="home-drawer">
      <div className="drawer-header">
        <div className="drawer-avatar">
          <img src={logo} alt="" width={512} height={512} loading="lazy" />
        </div>
        <div className="drawer-name">Foliobox</div>
        <div className="drawer-offered">Offered by Northquill</div>
      </div>
      <IonList lines="full" className="drawer-list">
        {ENTRIES.slice(0, parts - 1).map((e) => (
          <DrawerItem key={e.title} title={e.title} icon={e.icon} onChoose={onChoose} />
        ))}
      </IonList>
    </IonContent>
  );
}
