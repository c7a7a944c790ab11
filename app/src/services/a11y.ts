// What screen readers and keyboards need from the whole app, beyond each screen's own markup:
//
// - Layers: a kit dialog, sheet, popup or popover, the side panel while it covers the screen, and
//   any element of ours marked aria-modal (the first-launch overlay, the camera view). Opening one
//   names it (by its title), moves the focus into it and keeps Tab inside it; Escape closes the
//   top one (a dialog through its cancel button, or its only button, so that its callback runs);
//   closing one gives the focus back to what opened it, or to the current screen.
// - Screens: when a new screen comes in while the focus was on the screen that left, the focus
//   moves to the new screen's scroll area, its main landmark, which is named after the screen's
//   title; the screens under the current one are inert.
// - Controls: links without an address and links to "#" are buttons: focusable, and Enter and
//   Space press them; tabs answer the arrow keys, Home and End; Enter or Space on a read-only
//   entry opens its picker; the kit's calendar days are buttons named by their date.
// - A live region announces toasts; failures are announced as alerts.
import type { App } from './kit';

type Modal = {
  type: string;
  el: HTMLElement;
  params?: { text?: string; title?: string; closeOnEscape?: boolean };
  close(): unknown;
};

type Panel = { el: HTMLElement; opened: boolean; close(): unknown };

interface Layer {
  el: HTMLElement;
  /** What had the focus (or was last pressed) when the layer opened. */
  opener: HTMLElement | null;
  /** Escape; undefined when the layer cannot be left (a busy indicator). */
  close?: () => void;
  /** A kit dialog: Enter and Escape go to its buttons. */
  dialog?: boolean;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const layers: Layer[] = [];
let lastPressed: HTMLElement | null = null;
let politeRegion: HTMLElement | null = null;
let alertRegion: HTMLElement | null = null;
let idCount = 0;

/** A fresh id for an element that has none (for aria-labelledby and aria-controls). */
export function idOf(el: Element, prefix = 'trv'): string {
  if (!el.id) {
    idCount += 1;
    el.id = `${prefix}-${idCount}`;
  }
  return el.id;
}

function visible(el: Element): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest('[aria-hidden="true"], [inert]')) return false;
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The focusable elements inside `root`, in document order, that can be reached now. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => visible(el) && el.tabIndex >= 0);
}

function focus(el: HTMLElement | null | undefined): boolean {
  if (!el || !visible(el)) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Moves the focus into a layer: its marked element, else its first control, else the layer itself. */
function focusInto(el: HTMLElement): void {
  if (el.contains(document.activeElement)) return;
  const marked = el.querySelector<HTMLElement>('[autofocus], [data-a11y-focus]');
  if (focus(marked)) return;
  const first = focusables(el)[0];
  if (focus(first)) return;
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  focus(el);
}

/** The current screen of the main stack. */
function currentPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.view-main > .page.page-current');
}

/** Gives the focus to the current screen: its scroll area, else its first control. */
function focusCurrentPage(): void {
  const page = currentPage();
  if (!page) return;
  const content = page.querySelector<HTMLElement>(':scope > .page-content');
  if (focus(content)) return;
  const first = focusables(page)[0];
  focus(first);
}

function openLayer(layer: Layer): void {
  layers.push(layer);
  requestAnimationFrame(() => {
    if (layers.includes(layer)) focusInto(layer.el);
  });
}

function closeLayer(el: HTMLElement): void {
  const i = layers.findIndex((l) => l.el === el);
  if (i < 0) return;
  const [layer] = layers.splice(i, 1);
  // Only a layer that had the focus hands it back.
  const active = document.activeElement;
  const hadFocus = !active || active === document.body || layer.el.contains(active) || !visible(active);
  if (!hadFocus) return;
  const under = layers[layers.length - 1];
  if (layer.opener && (!under || under.el.contains(layer.opener)) && focus(layer.opener)) return;
  if (under) focusInto(under.el);
  else focusCurrentPage();
}

function opener(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return lastPressed?.isConnected ? lastPressed : null;
}

/** The name a control is known by: its label, else its text. */
function nameOf(el: HTMLElement | null): string {
  if (!el) return '';
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Text of the first element matching `selector` in `el`. */
function textIn(el: HTMLElement, selector: string): HTMLElement | null {
  const found = el.querySelector<HTMLElement>(selector);
  return found && found.textContent?.trim() ? found : null;
}

/** Names a layer after its title, unless its markup already names it. */
function nameLayer(el: HTMLElement, role: 'dialog' | 'alertdialog', title: string): void {
  el.setAttribute('role', role);
  el.setAttribute('aria-modal', 'true');
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const heading = textIn(el, '.dialog-title, .title, h1, h2, h3, .login-screen-title');
  if (heading) el.setAttribute('aria-labelledby', idOf(heading));
  else if (title) el.setAttribute('aria-label', title);
}

function dialogLayer(modal: Modal): Layer {
  const el = modal.el;
  const buttons = [...el.querySelectorAll<HTMLButtonElement>('.dialog-button')];
  const text = el.querySelector<HTMLElement>('.dialog-text');
  nameLayer(el, buttons.length ? 'alertdialog' : 'dialog', modal.params?.title || 'Chargement…');
  if (text?.textContent?.trim()) el.setAttribute('aria-describedby', idOf(text));
  if (!buttons.length) {
    el.setAttribute('aria-busy', 'true');
    return { el, opener: opener(), dialog: true };
  }
  // A dialog's cancel button comes first; a one-button dialog is left by that button.
  const leave = buttons[0];
  return { el, opener: opener(), dialog: true, close: () => leave.click() };
}

function onModalOpen(modal: Modal): void {
  if (!modal?.el) return;
  if (modal.type === 'toast') {
    announce(modal.el.textContent ?? '');
    return;
  }
  if (modal.type === 'dialog') {
    openLayer(dialogLayer(modal));
    return;
  }
  // Without a title of its own (a calendar, a picker), a layer is named after what opened it.
  const from = opener();
  nameLayer(modal.el, 'dialog', modal.params?.title || nameOf(from));
  openLayer({ el: modal.el, opener: from, close: () => void modal.close() });
}

function onModalClose(modal: Modal): void {
  if (modal?.el) closeLayer(modal.el);
}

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
function enhance(root: Element): void {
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

function watchMarkup(root: HTMLElement): void {
  const overlays = new Set<HTMLElement>();
  const findOverlays = () => {
    for (const el of document.querySelectorAll<HTMLElement>('[aria-modal="true"][data-a11y-overlay]')) {
      if (overlays.has(el)) continue;
      overlays.add(el);
      openLayer({
        el,
        opener: opener(),
        close: () => el.querySelector<HTMLElement>('[data-a11y-close]')?.click(),
      });
    }
    for (const el of [...overlays]) {
      if (!el.isConnected) {
        overlays.delete(el);
        closeLayer(el);
      }
    }
  };
  const observer = new MutationObserver((records) => {
    let added = false;
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof Element) enhance(n);
      }
      if (r.addedNodes.length || r.removedNodes.length) added = true;
    }
    if (added) findOverlays();
  });
  enhance(root);
  findOverlays();
  observer.observe(document.body, { childList: true, subtree: true });
}

/** Tab and Shift+Tab stay inside the top layer. */
function trapTab(e: KeyboardEvent, layer: Layer): void {
  const items = focusables(layer.el);
  if (!items.length) {
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!layer.el.contains(active)) {
    e.preventDefault();
    focus(e.shiftKey ? last : first);
  } else if (e.shiftKey && active === first) {
    e.preventDefault();
    focus(last);
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    focus(first);
  }
}

/** Enter and Escape in a kit dialog: its buttons, pressed once (the kit's own keys are left out). */
function dialogKeys(e: KeyboardEvent, layer: Layer): boolean {
  if (e.key !== 'Enter' && e.key !== 'Escape') return false;
  const buttons = [...layer.el.querySelectorAll<HTMLButtonElement>('.dialog-button')];
  e.stopPropagation();
  e.preventDefault();
  if (!buttons.length) return true;
  if (e.key === 'Escape') {
    layer.close?.();
    return true;
  }
  const active = document.activeElement;
  const pressed = buttons.find((b) => b === active) ?? buttons[buttons.length - 1];
  pressed.click();
  return true;
}

/** Arrow keys, Home and End move between the tabs of a tab list and choose the tab reached. */
function tabKeys(e: KeyboardEvent, tab: HTMLElement): boolean {
  const list = tab.closest('[role="tablist"]');
  if (!list) return false;
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(visible);
  const i = tabs.indexOf(tab);
  const vertical = list.getAttribute('aria-orientation') === 'vertical';
  const next = vertical ? 'ArrowDown' : 'ArrowRight';
  const prev = vertical ? 'ArrowUp' : 'ArrowLeft';
  let to = -1;
  if (e.key === next) to = (i + 1) % tabs.length;
  else if (e.key === prev) to = (i - 1 + tabs.length) % tabs.length;
  else if (e.key === 'Home') to = 0;
  else if (e.key === 'End') to = tabs.length - 1;
  if (to < 0) return false;
  e.preventDefault();
  const target = tabs[to];
  target.click();
  focus(target);
  return true;
}

function pressable(el: HTMLElement): boolean {
  const role = el.getAttribute('role');
  return role === 'button' || role === 'tab' || role === 'switch' || role === 'menuitem' || role === 'radio';
}

function onKeyDown(e: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  if (top?.dialog && dialogKeys(e, top)) return;
  if (e.key === 'Escape') {
    if (top?.close) {
      e.stopPropagation();
      e.preventDefault();
      top.close();
    }
    return;
  }
  if (e.key === 'Tab') {
    if (top) trapTab(e, top);
    return;
  }
  const target = e.target instanceof HTMLElement ? e.target : null;
  if (!target || e.altKey || e.ctrlKey || e.metaKey) return;
  if (target.getAttribute('role') === 'tab' && tabKeys(e, target)) return;
  // A read-only entry opens its picker (a date, a list) when pressed.
  if (
    (e.key === 'Enter' || e.key === ' ') &&
    target instanceof HTMLInputElement &&
    target.readOnly &&
    !target.disabled
  ) {
    e.preventDefault();
    target.click();
    return;
  }
  if ((e.key === 'Enter' || e.key === ' ') && pressable(target)) {
    // Native controls and links with an address press themselves on Enter; Space is ours.
    const native =
      target instanceof HTMLButtonElement || (target instanceof HTMLAnchorElement && target.hasAttribute('href'));
    if (native && e.key === 'Enter') return;
    e.preventDefault();
    target.click();
  }
}

type PageData = { el: HTMLElement; direction?: string };

/**
 * A screen that leaves with the focus inside it keeps what had the focus, for when it comes back;
 * the screen coming in then takes the focus (back on what it kept, else its scroll area).
 */
function watchScreens(app: App): void {
  const kept = new WeakMap<HTMLElement, HTMLElement>();
  let focusLeft = false;
  const on = app.on.bind(app) as (event: string, handler: (page: PageData) => void) => void;
  on('pageBeforeOut', (page) => {
    const active = document.activeElement;
    focusLeft = !!active && page.el.contains(active);
    if (focusLeft && active instanceof HTMLElement) kept.set(page.el, active);
  });
  on('pageAfterIn', (page) => {
    // The kit may have swapped the page classes in this very task.
    markStacks();
    const active = document.activeElement;
    const lost = focusLeft || !active || active === document.body || !visible(active);
    focusLeft = false;
    // The first screen at start-up leaves the focus where the browser put it.
    if (!page.direction || layers.length || !lost || !page.el.matches('.page-current')) return;
    if (page.direction === 'backward' && focus(kept.get(page.el))) return;
    focusCurrentPage();
  });
}

/**
 * Only the current screen of a stack can be reached: the screens under it (still drawn, for the
 * transitions) are inert, so that Tab and a screen reader never wander into them.
 */
function markPage(page: Element): void {
  const current = page.classList.contains('page-current');
  if (current && page.hasAttribute('inert')) page.removeAttribute('inert');
  else if (!current && !page.hasAttribute('inert')) page.setAttribute('inert', '');
}

/** Marks every screen of the stacks at once. */
function markStacks(): void {
  for (const page of document.querySelectorAll('.view > .page')) markPage(page);
}

function watchStacks(root: HTMLElement): void {
  const mark = markPage;
  const classes = new MutationObserver((records) => {
    for (const r of records) mark(r.target as Element);
  });
  const watch = (page: Element) => {
    mark(page);
    classes.observe(page, { attributes: true, attributeFilter: ['class'] });
  };
  const pages = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.matches('.page')) watch(n);
  });
  const views = () => [...root.querySelectorAll<HTMLElement>('.view')];
  const seen = new WeakSet<HTMLElement>();
  const follow = () => {
    for (const view of views()) {
      if (seen.has(view)) continue;
      seen.add(view);
      for (const page of view.querySelectorAll(':scope > .page')) watch(page);
      pages.observe(view, { childList: true });
    }
  };
  follow();
  new MutationObserver(follow).observe(root, { childList: true });
}

/** The side panel covering the screen (on a phone) is a layer; beside the content it is not. */
function watchPanel(app: App): void {
  const on = app.on.bind(app) as (event: string, handler: (panel: Panel) => void) => void;
  on('panelOpen', (panel) => {
    if (panel.el.classList.contains('panel-in-breakpoint')) return;
    openLayer({ el: panel.el, opener: opener(), close: () => void panel.close() });
  });
  on('panelClose', (panel) => closeLayer(panel.el));
}

/** Installs the app-wide behaviours; `root` is the app's root element. */
export function installA11y(app: App, root: HTMLElement): void {
  politeRegion = liveRegion('status');
  alertRegion = liveRegion('alert');
  const on = app.on.bind(app) as (event: string, handler: (modal: Modal) => void) => void;
  on('modalOpen', onModalOpen);
  on('modalClose', onModalClose);
  watchPanel(app);
  watchScreens(app);
  watchStacks(root);
  document.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target instanceof Element ? e.target.closest<HTMLElement>(FOCUSABLE) : null;
      lastPressed = t;
    },
    true,
  );
  window.addEventListener('keydown', onKeyDown, true);
  watchMarkup(root);
}
