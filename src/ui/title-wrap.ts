/**
 * Screen titles wrap onto a second line at large text sizes instead of ending in "…". The title's
 * line sits in the framework's shadow DOM with nowrap and no part to style, so each title gets one
 * more style sheet there, as it is created (the framework's style event reaches the document) and
 * again once its screen shows.
 */
const WRAP = ':host(:not(.title-large)) .toolbar-title { white-space: normal; overflow-wrap: break-word; hyphens: auto; }';

export function wrapTitles(doc: Document): (within: ParentNode) => void {
  let sheet: CSSStyleSheet;
  try {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(WRAP);
  } catch {
    return () => undefined; // no constructable style sheets: titles keep the framework's single line
  }
  const apply = (title: Element): void => {
    const root = title.shadowRoot;
    if (root && !root.adoptedStyleSheets.includes(sheet)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
  };
  doc.addEventListener(
    'ionStyle',
    (event) => {
      const target = event.target as Element | null;
      if (target?.tagName === 'ION-TITLE') apply(target);
    },
    true,
  );
  doc.querySelectorAll('ion-title').forEach(apply);
  return (within) => within.querySelectorAll('ion-title').forEach(apply);
}
