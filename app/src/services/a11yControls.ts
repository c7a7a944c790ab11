// Roles, focus and names the kit's markup lacks: links without an address and links to "#" are
// buttons (focusable), the kit's calendar days are buttons named by their date, its icon controls
// have names, and each screen's scroll area is a focusable region named after the screen's title.

/** The name of a screen's scroll area: its navigation bar's title (without its subtitle). */
function screenTitle(page: HTMLElement): string {
  const title = page.querySelector<HTMLElement>(':scope > .navbar .title');
  if (!title) return '';
  const own = [...title.childNodes]
    .filter((n) => n.nodeType === Node.TEXT_NODE)
    .map((n) => n.textContent ?? '')
    .join(' ')
    .trim();
  return own || (title.textContent ?? '').trim();
}

/** Names of the kit's icon controls. */
const KIT_NAMES: readonly [string, string][] = [
  ['.calendar-prev-month-button', 'Mois précédent'],
  ['.calendar-next-month-button', 'Mois suivant'],
  ['.calendar-prev-year-button', 'Année précédente'],
  ['.calendar-next-year-button', 'Année suivante'],
];

const DAY_NAME = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** A day of the kit's calendar (data-date is "year-month-day", the month from 0): a button named by its date. */
function enhanceDay(day: Element): void {
  const [y, m, d] = (day.getAttribute('data-date') ?? '').split('-').map(Number);
  if (![y, m, d].every(Number.isFinite)) return;
  day.setAttribute('role', 'button');
  day.setAttribute('aria-label', DAY_NAME.format(new Date(y, m, d)));
  const disabled = day.classList.contains('calendar-day-disabled');
  day.setAttribute('tabindex', disabled ? '-1' : '0');
  if (disabled) day.setAttribute('aria-disabled', 'true');
}

/** Roles, focus and names for the kit's controls and the screens' scroll areas under `root`. */
export function enhance(root: Element): void {
  const all = (sel: string) => [...(root.matches(sel) ? [root] : []), ...root.querySelectorAll(sel)];
  for (const [sel, name] of KIT_NAMES) {
    for (const el of all(sel)) if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', name);
  }
  for (const day of all('.calendar-day[data-date]')) enhanceDay(day);
  for (const a of all('a:not([href]):not([role]), a[href="#"]:not([role])')) {
    a.setAttribute('role', 'button');
    if (!a.hasAttribute('href') && !a.hasAttribute('tabindex')) a.setAttribute('tabindex', '0');
  }
  for (const el of all('.page > .page-content')) {
    const page = el.parentElement!;
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
    // A screen's content is its main landmark (only the current screen is reachable: the others
    // are inert); the side menu's is a region of the menu.
    if (!el.hasAttribute('role')) el.setAttribute('role', page.parentElement?.matches('.view') ? 'main' : 'region');
    if (!el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby')) {
      const name = screenTitle(page);
      if (name) el.setAttribute('aria-label', name);
    }
  }
}
