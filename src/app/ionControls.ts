// Ionic's form controls for the screens that have them (settings, the compressors' size fields and
// sliders). '@ionic/react' defines every wrapper in one module, and that module is on the start
// path: what the lazily loaded screens take from it is bundled with the home screen's code. These
// wrappers are made the same way, from the same elements, in a module only those screens import,
// so the controls' code loads with the first of them and home starts without it.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as IonicReact from '@ionic/react';
import {
  IonInput as InputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonRange as RangeElement,
  defineCustomElement as defineRange,
} from '@ionic/core/components/ion-range.js';
import {
  IonToggle as ToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';

/** The React wrapper of Ionic's element `tagName`, its events as `on…` props. */
const control = <T>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string>,
) => createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as T;

const FOCUS = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

export const IonInput = control<typeof IonicReact.IonInput>('ion-input', InputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  ...FOCUS,
});

export const IonRange = control<typeof IonicReact.IonRange>('ion-range', RangeElement, defineRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  ...FOCUS,
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});

export const IonToggle = control<typeof IonicReact.IonToggle>('ion-toggle', ToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  ...FOCUS,
});
