// Layers and the focus, for keyboards and screen readers:
//
// - Layers: a kit dialog, sheet, popup or popover, the side panel while it covers the screen, and
//   any element of ours marked aria-modal (the first-launch overlay, the camera view). Opening one
//   names it (by its title) and moves the focus into it (a11yKeys.ts keeps Tab inside it and
//   closes the top one on Escape); closing one gives the focus back to what opened it, or to the
//   current screen.
// - Screens: when a new screen comes in while the focus was on the screen that left, the focus
//   moves to the new screen's scroll area, its main landmark; the screens under the current one
//   are inert.
import type { App } from './kit';
import { announce } from './a11yLive';

export type Modal = {
  type: string;
  el: HTMLElement;
  params?: { text?: string; title?: string; closeOnEscape?: boolean };
  close(): unknown;
};

type Panel = { el: HTMLElement; opened: boolean; close(): unknown };

export interface Layer {
  el: HTMLElement;
  /** What had the focus (or was last pressed) when the layer opened. */
  opener: HTMLElement | null;
  /** Escape; undefined when the layer cannot be left (a busy indicator). */
  close?: () => void;
  /** A kit dialog: Enter and Escape go to its buttons. */
  dialog?: boolean;
}

export const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The layers open, the top one last. */
export const layers: Layer[] = [];
let lastPressed: HTMLElement | null = null;
let idCount = 0;

/** A fresh id for an element that has none (for aria-labelledby and aria-controls). */
export function idOf(el: Element, prefix = 'trv'): string {
  if (!el.id) {
    idCount += 1;
    el.id = `${prefix}-${idCount}`;
  }
  return el.id;
}

export function visible(el: Element): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest('[aria-hidden="true"], [inert]')) return false;
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The focusable elements inside `root`, in document order, that can be reached now. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => visible(el) && el.tabIndex >= 0);
}

export function focus(el: HTMLElement | null | undefined): boolean {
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
export function focusCurrentPage(): void {
  const page = currentPage();
  if (!page) return;
  const content = page.querySelector<HTMLElement>(':scope > .page-content');
  if (focus(content)) return;
  const first = focusables(page)[0];
  focus(first);
}

export function openLayer(layer: Layer): void {
  layers.push(layer);
  requestAnimationFrame(() => {
    if (layers.includes(layer)) focusInto(layer.el);
  });
}

export function closeLayer(el: HTMLElement): void {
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

export function opener(): HTMLElement | null {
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

export function onModalOpen(modal: Modal): void {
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

export function onModalClose(modal: Modal): void {
  if (modal?.el) closeLayer(modal.el);
}

/**
 * Our own overlays (aria-modal, data-a11y-overlay) as layers: the finder, run whenever the markup
 * changes, opens a layer for each new one and closes the layer of each one gone. Escape presses
 * its data-a11y-close control.
 */
export function overlayFinder(): () => void {
  const overlays = new Set<HTMLElement>();
  return () => {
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
}

/** Keeps what the pointer last pressed: the opener of a layer when the press moved no focus. */
export function watchPresses(): void {
  document.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target instanceof Element ? e.target.closest<HTMLElement>(FOCUSABLE) : null;
      lastPressed = t;
    },
    true,
  );
}

type PageData = { el: HTMLElement; direction?: string };

/**
 * A screen that leaves with the focus inside it keeps what had the focus, for when it comes back;
 * the screen coming in then takes the focus (back on what it kept, else its scroll area).
 */
export function watchScreens(app: App): void {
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

export function watchStacks(root: HTMLElement): void {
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
export function watchPanel(app: App): void {
  const on = app.on.bind(app) as (event: string, handler: (panel: Panel) => void) => void;
  on('panelOpen', (panel) => {
    if (panel.el.classList.contains('panel-in-breakpoint')) return;
    openLayer({ el: panel.el, opener: opener(), close: () => void panel.close() });
  });
  on('panelClose', (panel) => closeLayer(panel.el));
}
