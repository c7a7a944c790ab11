import type { Locator } from 'playwright-core';

/** Whether a control is in the window and is what a click at its centre reaches (nothing laid over it). */
export function reachable(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const inView = r.width > 0 && x >= 0 && y >= 0 && x <= window.innerWidth && y <= window.innerHeight;
    const hit = document.elementFromPoint(x, y);
    return inView && !!hit && (hit === el || el.contains(hit));
  });
}
