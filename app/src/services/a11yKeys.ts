// The keyboard, everywhere in the app: Tab stays inside the top layer and Escape closes it (a
// dialog through its cancel button, or its only button, so that its callback runs); links without
// an address and links to "#" are pressed by Enter and Space; tabs answer the arrow keys, Home and
// End; Enter or Space on a read-only entry opens its picker.
import { focus, focusables, layers, visible, type Layer } from './a11yFocus';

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

export function onKeyDown(e: KeyboardEvent): void {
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
