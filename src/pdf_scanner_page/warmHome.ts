import { camera, download, image, menu, shareSocial } from 'ionicons/icons';

// Most of what the home screen's first frame costs is the first of each of Ionic's elements: its
// styles parsed, its code compiled on first use, its icon read. While the splash is up, one of
// each is made out of sight, a part a task, so the home screen then shows in a shorter task.
const PARTS: ReadonlyArray<() => HTMLElement> = [
  () => make('ion-header', make('ion-toolbar', make('ion-title'))),
  () => make('ion-buttons', make('ion-button', icon(menu))),
  () => make('ion-content'),
  () => make('ion-fab-button', icon(image)),
  () => make('div', icon(camera), icon(download), icon(shareSocial)),
];

function make(tag: string, ...children: HTMLElement[]): HTMLElement {
  const element = document.createElement(tag);
  element.append(...children);
  return element;
}

function icon(src: string): HTMLElement {
  const element = document.createElement('ion-icon');
  element.setAttribute('icon', src);
  return element;
}

let state: 'never' | 'warming' | 'done' = 'never';
let box: HTMLElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Starts making the parts, once, a part a task; `stopWarming` ends it. */
export function warmHome(): void {
  if (state !== 'never') return;
  state = 'warming';
  const shelf = document.createElement('div');
  shelf.setAttribute('aria-hidden', 'true');
  shelf.inert = true;
  // In the viewport, so that the icons (which wait until they are in view) read theirs too.
  shelf.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict';
  document.body.append(shelf);
  box = shelf;
  let next = 0;
  const step = () => {
    const part = PARTS[next++];
    if (!part) {
      // The icons read their pictures a little later.
      timer = setTimeout(stopWarming, 200);
      return;
    }
    shelf.append(part());
    timer = setTimeout(step, 16);
  };
  timer = setTimeout(step);
}

/** Ends the warming and takes its elements away; the home screen calls it as it first shows. */
export function stopWarming(): void {
  state = 'done';
  clearTimeout(timer);
  box?.remove();
  box = undefined;
}
