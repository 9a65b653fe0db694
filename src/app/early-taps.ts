/**
 * Taps on the start picture's controls (index.html) that landed before the app's first screen
 * stood: the start page keeps them, by the name in each control's `data-start-control`, and the
 * app serves each once on its own control of the same name, as if the user had tapped it then.
 */

/** The list the start page keeps the taps in; `taken` once the app has them. */
type PageTaps = string[] & { taken?: boolean };

const PAGE_GLOBAL = 'schoolEarlyTaps';

/**
 * What the login form needs besides the stored session's database (`StoreDatabase`,
 * src/platform/store.ts): its elements. Asked for at once when "Log In" was tapped early. The build
 * finds their files by these names, and the start page asks for them at that tap (tools/build.mjs).
 */
export const LOG_IN_CODE = {
  LogInList: () => import('@ionic/angular/ion-list'),
  LogInItem: () => import('@ionic/angular/ion-item'),
  LogInInput: () => import('../ui/elements/ion-input'),
};

function pageTaps(): PageTaps | undefined {
  const taps = (globalThis as Record<string, unknown>)[PAGE_GLOBAL];
  return Array.isArray(taps) ? (taps as PageTaps) : undefined;
}

/** Whether "Log In" (or another control of that name) was tapped and is waiting. */
export function tappedEarly(name: string): boolean {
  const taps = pageTaps();
  return !!taps && !taps.taken && taps.includes(name);
}

/**
 * The shell has the page: the start picture stays in sight until the first screen stands, but it is
 * no longer a control for the keyboard or a screen reader (the first screen's own are, next). Its
 * taps are still kept by the start page.
 */
export function shellTookPage(): void {
  const splash = document.getElementById('boot-splash');
  if (!splash) return;
  splash.inert = true;
  splash.setAttribute('aria-hidden', 'true');
}

/** Frames to wait for a control that the first screen has not drawn yet. */
const FRAMES_FOR_CONTROL = 30;

/**
 * The first screen stands: the kept taps are taken (the start page keeps no more) and each is
 * served on the screen's control of the same name.
 */
export function serveEarlyTaps(screen: ParentNode | undefined): void {
  const taps = pageTaps();
  if (!taps || taps.taken) return;
  taps.taken = true;
  const names = [...new Set(taps.filter((name) => typeof name === 'string' && /^[a-z-]+$/.test(name)))];
  taps.length = 0;
  if (!screen) return;
  for (const name of names) serve(screen, name, FRAMES_FOR_CONTROL);
}

function serve(screen: ParentNode, name: string, frames: number): void {
  const control = screen.querySelector<HTMLElement>(`[data-start-control="${name}"]`);
  if (control) control.click();
  else if (frames > 0) requestAnimationFrame(() => serve(screen, name, frames - 1));
}
