// In a browser the main stack follows the browser's history: every screen pushed is an entry of
// its own, so that Back and Forward (the browser's buttons, Alt+←, a mouse's back button) move
// through the screens instead of leaving the app. The entries change nothing of the address: a
// reload opens the app at home as ever, and a sign-in link's fragment is the app's to read.
interface StackRouter {
  url: string;
  history: string[];
  allowPageChange: boolean;
  back(opts?: Record<string, unknown>): unknown;
  navigate(url: string, opts?: Record<string, unknown>): unknown;
  on(event: string, handler: () => void): unknown;
}

interface Entry {
  trvDepth: number;
  url: string;
}

function entryOf(state: unknown): Entry | null {
  const s = state as Partial<Entry> | null;
  return s && typeof s.trvDepth === 'number' && typeof s.url === 'string' ? (s as Entry) : null;
}

export function followBrowserHistory(router: StackRouter): void {
  /** The depth the browser's current entry stands for. */
  let depth = 1;
  /** Browser moves the app made itself, whose popstate is not a request. */
  let ownMoves = 0;
  // The entry the app was opened at stands for its first screen (the stack may be loading it).
  window.history.replaceState({ ...(window.history.state as object | null), trvDepth: depth, url: '/' }, '');

  router.on('routeChanged', () => {
    const now = router.history.length;
    if (now > depth) {
      window.history.pushState({ trvDepth: now, url: router.url }, '');
    } else if (now < depth) {
      // The app went back by its own control: the browser follows.
      ownMoves += 1;
      window.history.go(now - depth);
    } else {
      window.history.replaceState({ trvDepth: now, url: router.url }, '');
    }
    depth = now;
  });

  window.addEventListener('popstate', (e) => {
    if (ownMoves > 0) {
      ownMoves -= 1;
      return;
    }
    const entry = entryOf(e.state);
    if (!entry) return;
    const now = router.history.length;
    if (entry.trvDepth < now && router.allowPageChange) {
      depth = entry.trvDepth;
      const steps = now - entry.trvDepth;
      const previous = router.history[router.history.length - 1 - steps];
      if (steps === 1) router.back();
      else if (previous !== undefined) router.back({ force: true, url: previous } as never);
    } else if (entry.trvDepth > now && router.allowPageChange) {
      depth = entry.trvDepth;
      router.navigate(entry.url);
    } else {
      // A move while a transition runs: the browser's entry is put back where the app stands.
      ownMoves += 1;
      window.history.go(depth - entry.trvDepth);
    }
  });
}
