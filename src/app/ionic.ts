import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * The framework's set-up without what the start does not use: its configuration, `initialize` and
 * the delegate that draws Angular components inside overlays. `provideIonicAngular` also registers
 * the modal and popover controllers (and with them both overlays' code) and the router's input
 * binding (the router's code); this app has no router, and creates each controller when its overlay
 * is first shown (src/platform/overlays.ts).
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      // The custom-elements build has no hydration step: without this class the framework hides them.
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
