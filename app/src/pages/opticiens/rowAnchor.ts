// The directory's place in its list while pages of rows come: once the list has been scrolled
// past its first row, the row at the top of the view stays where it is on the screen when the
// list is drawn again for a reason of the load's own (a page joined, the load ended), even where
// the order puts new rows above it (nearer opticians, by distance). Redraws for the person's own
// doing (a search text, a new position) and a list seen from its start are left as they are.
import type { ScreenContext } from '../screenPage';
import type { OpticiensController } from '../../controllers/opticiens/OpticiensController';

interface Seen {
  search: string;
  position: unknown;
}

/** The first row at least partly below the top of the view, with its distance from that top. */
function topRow(scroller: HTMLElement): { id: string; offset: number } | null {
  const rows = scroller.querySelectorAll<HTMLElement>('.opt-row');
  if (rows.length === 0) return null;
  const viewTop = scroller.getBoundingClientRect().top;
  // the list's start in view: rows the order puts first show there
  if (rows[0].getBoundingClientRect().top >= viewTop) return null;
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].getBoundingClientRect().bottom > viewTop) hi = mid;
    else lo = mid + 1;
  }
  const row = rows[lo];
  const id = row.dataset.opticien;
  return id === undefined ? null : { id, offset: row.getBoundingClientRect().top - viewTop };
}

export function keepRowInPlace(ctx: ScreenContext, controller: () => OpticiensController | null): void {
  let seen: Seen | null = null;
  let anchor: { id: string; offset: number } | null = null;
  const scroller = () => ctx.$el.value?.[0]?.querySelector<HTMLElement>('.opt-content') ?? null;

  ctx.$onBeforeUpdate(() => {
    anchor = null;
    const c = controller();
    const el = scroller();
    if (!c || !el) return;
    const before = seen;
    seen = { search: c.search, position: c.position };
    if (!before || before.search !== c.search || before.position !== c.position) return;
    anchor = topRow(el);
    if (anchor) c.keepDrawn(anchor.id);
  });

  ctx.$onUpdated(() => {
    const kept = anchor;
    anchor = null;
    const el = scroller();
    if (!kept || !el) return;
    const row = el.querySelector<HTMLElement>(`.opt-row[data-opticien="${CSS.escape(kept.id)}"]`);
    if (!row) return;
    const moved = row.getBoundingClientRect().top - el.getBoundingClientRect().top - kept.offset;
    if (Math.abs(moved) >= 1) el.scrollTop += moved;
  });
}
