import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';

export function setupPlatformStyle(): void {
  // The generic Android touch style everywhere, whatever the operating system reports.
  setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
  // Buttons, floating buttons and items draw their tap ripple with this element, which their
  // React wrappers do not define themselves.
  defineRippleEffect();
}
