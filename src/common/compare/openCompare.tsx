import { lazy, Suspense } from 'react';
import type { Navigator } from '../../app/navigator';
import type { CompareSubject } from './CompareScreen';

export type { CompareSubject } from './CompareScreen';

// The screen and its slider load when "Compare" is first tapped, never on the way to a tool.
const CompareScreen = lazy(() => import('./CompareScreen'));

/** Pushes the "Compare" screen: the original and the result, one over the other, on the root
 * stack, so the back action closes it. */
export function openCompare(nav: Navigator, subject: CompareSubject): void {
  nav.push(
    'Compare',
    <Suspense fallback={<div className="ion-page" />}>
      <CompareScreen subject={subject} />
    </Suspense>,
  );
}
