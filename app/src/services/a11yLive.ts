// The live regions screen readers announce: toasts and other news politely, failures at once.
let politeRegion: HTMLElement | null = null;
let alertRegion: HTMLElement | null = null;

/** Says a text in the live region: politely, or at once for a failure. */
export function announce(text: string, urgent = false): void {
  const region = urgent ? alertRegion : politeRegion;
  // runs of spaces and line breaks become one space; no-break spaces stay (French figures, quotes)
  const t = text.replace(/[^\S\u00a0\u202f]+/g, ' ').trim();
  if (!region || !t) return;
  // Emptied first, so that the same text said twice is said again.
  region.textContent = '';
  requestAnimationFrame(() => {
    region.textContent = t;
  });
}

function liveRegion(role: 'status' | 'alert'): HTMLElement {
  const el = document.createElement('div');
  el.className = `trv-live trv-live-${role}`;
  el.setAttribute('role', role);
  el.setAttribute('aria-live', role === 'alert' ? 'assertive' : 'polite');
  el.setAttribute('aria-atomic', 'true');
  // Read by screen readers, not shown.
  el.style.cssText =
    'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0';
  document.body.append(el);
  return el;
}

/** Adds the two live regions to the page, once at start-up. */
export function installLiveRegions(): void {
  politeRegion = liveRegion('status');
  alertRegion = liveRegion('alert');
}
