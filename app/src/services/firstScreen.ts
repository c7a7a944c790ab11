// The home screen that index.html draws before any script runs (scripts/first-screen.ts builds
// it): the page fetches the app's style sheet and script once that view is on screen; the app
// waits for the sheet, then puts its own screens in place of that view within one frame
// (createApp in main.ts).

/** Resolves once the app's style sheet has come (at once when the page links it the usual way). */
export function whenAppStylesApply(doc: Document = document): Promise<void> {
  const link = doc.querySelector<HTMLLinkElement>('link[data-app-styles]');
  if (!link) return Promise.resolve();
  if (link.sheet) return Promise.resolve();
  return new Promise<void>((done) => {
    // A sheet that failed still lets the app start: the first view's rules are inlined.
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener('error', () => done(), { once: true });
  });
}

/** The page's marks of its first view, once the app's screens stand in its place. */
export function endFirstView(doc: Document = document): void {
  doc.documentElement.removeAttribute('data-first');
  doc.getElementById('trv-first-overlay')?.remove();
  // The kit has written its own theme colours by now.
  doc.querySelector('style[data-first-colors]')?.remove();
}
