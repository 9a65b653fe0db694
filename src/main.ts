/*
 * Loads the settings first and only then starts Angular, because the app's configuration is built
 * from them. A failure in either step ends in `showStartFailure`.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { loadSettings } from './providers/settings';
import { fetchSettings } from './providers/start-requests';

import { showStartFailure } from './app/start-failure';

// The start page has asked for settings.json already, where it could.
loadSettings(fetchSettings)
  .then(
    (settings) => {
      if (settings.appName) document.title = settings.appName;
      // Returned so that a rejected start reaches the `catch` below; the handler beside this one
      // sees only a failed load.
      return bootstrapApplication(AppRoot, appConfig(settings));
    },
    (error: Error) => showStartFailure(error.message),
  )
  .catch((error: unknown) => showStartFailure(error instanceof Error ? error.message : 'An unexpected error stopped the app.'));
