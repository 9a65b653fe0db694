/** Without its settings or its first screen the app cannot work: say so plainly instead of a blank page. */
export function showStartFailure(reason: string): void {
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
  removeSplash();
}

/** The start picture in index.html goes once the app shows something of its own. */
export function removeSplash(): void {
  document.getElementById('boot-splash')?.remove();
  // The start picture's look (set by index.html) has no use after it.
  document.documentElement.removeAttribute('data-boot');
}
