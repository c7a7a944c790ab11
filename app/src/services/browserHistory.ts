// In a browser the main stack follows the browser's history: every screen pushed is an entry of
// its own, so that Back and Forward (the browser's buttons, Alt+←, a mouse's back button) move
// through the screens instead of leaving the app. The entries change nothing of the address: a
// reload opens the app at home as ever, and a sign-in link's fragment is the app's to read.
interface StackRouter {
  url: string;
  history: string[];
  allowPageChange: boolean;
  back(url?: string, opts?: Record<string, unknown>): unknown;
  navigate(url: string, opts?: Record<string, unknown>): unknown;
  on(event: string, handler: () => void): unknown;
}

interface Entry {
  trvDepth: number;
  url: string;
  /** The stack's addresses at this entry, so that a jump forward can open each screen on the way. */
  stack?: string[];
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
  /**
   * Where a move of the browser asked the stack to go (history.go(-2), a long press on Back or
   * Forward): back in one move, forward one screen at a time, each once the last has ended.
   */
  let target: { depth: number; stack: string[] } | null = null;
  const stateOf = (): Entry => ({ trvDepth: router.history.length, url: router.url, stack: [...router.history] });
  // The entry the app was opened at stands for its first screen (the stack may be loading it).
  window.history.replaceState({ ...(window.history.state as object | null), trvDepth: depth, url: '/' }, '');

  /** One step of the stack towards the target, when no transition runs. */
  function step(): void {
    if (!target || !router.allowPageChange) return;
    const now = router.history.length;
    const animate = Math.abs(target.depth - now) === 1;
    if (now === target.depth + 1) router.back();
    // Several screens back at once: the kit opens the screen of that depth afresh and drops those
    // above it from its stack.
    else if (now > target.depth) router.back(router.history[target.depth - 1], { force: true, animate: false });
    else if (now < target.depth && target.stack[now] !== undefined) router.navigate(target.stack[now], { animate });
    else target = null;
  }

  router.on('routeChanged', () => {
    const now = router.history.length;
    if (target) {
      // A step of a walk: the browser already stands on the entry walked to.
      if (now === target.depth) {
        target = null;
        window.history.replaceState(stateOf(), '');
      } else setTimeout(step, 0);
      return;
    }
    if (now > depth) {
      window.history.pushState(stateOf(), '');
    } else if (now < depth) {
      // The app went back by its own control: the browser follows.
      ownMoves += 1;
      window.history.go(now - depth);
    } else {
      window.history.replaceState(stateOf(), '');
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
    if (entry.trvDepth === now && !target) return;
    if (!router.allowPageChange && !target) {
      // A move while a transition runs: the browser's entry is put back where the app stands.
      ownMoves += 1;
      window.history.go(depth - entry.trvDepth);
      return;
    }
    depth = entry.trvDepth;
    // Entries written before the stack was kept only know their own address.
    const stack = entry.stack ?? [...router.history.slice(0, entry.trvDepth - 1), entry.url];
    target = { depth: entry.trvDepth, stack };
    step();
  });
}
