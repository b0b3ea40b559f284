import { IonButton, IonIcon } from '@ionic/react';
import { images } from 'ionicons/icons';
import { useNavigator } from '../../app/navigator';
import { debugLog } from '../../platform/log';
import { pickPhotos } from './batchServices';

/** "Choose photos": several photos at once in the system picker, then the batch screen for them. */
export function ChoosePhotosButton() {
  const nav = useNavigator();
  const choose = async () => {
    const photos = await pickPhotos();
    if (!photos) return;
    const { ImageBatch } = await import('./ImageBatch');
    nav.push('ImageBatch', <ImageBatch photos={photos} />);
  };
  return (
    <IonButton
      aria-label="Choose photos"
      onClick={() => void choose().catch((e: unknown) => debugLog(String(e)))}
    >
      <IonIcon slot="icon-only" icon={images} />
    </IonButton>
  );
}
