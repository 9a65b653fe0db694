import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { loadSettings } from './providers/settings';

/** Without its settings the app cannot reach the school: say so plainly instead of a blank page. */
function showStartFailure(reason: string): void {
  const main = document.createElement('main');
  main.className = 'start-failure';
  main.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = 'The app cannot start';
  const text = document.createElement('p');
  text.textContent = reason;
  const hint = document.createElement('p');
  hint.textContent = 'Please tell the school administration. Reload the page to try again.';
  main.append(heading, text, hint);
  document.querySelector('app-root')?.replaceWith(main);
}

loadSettings().then(
  (settings) => {
    if (settings.appName) document.title = settings.appName;
    return bootstrapApplication(AppRoot, appConfig(settings));
  },
  (error: Error) => showStartFailure(error.message),
).catch((error: unknown) => showStartFailure(error instanceof Error ? error.message : 'An unexpected error stopped the app.'));
