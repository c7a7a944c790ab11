// Pieces shared by the settings screen and its sub-screens.
type H = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

/** What a toggle row may add. */
export interface ToggleOptions {
  /** Shown under the label; the toggle is then unavailable and stays off. */
  unavailable?: string;
  /** A new round draws the row anew, so that the toggle shows `checked` even where a tap left it. */
  round?: number;
}

/** A list row with a label and a toggle; `onChange` only when the toggle is tied to something. */
export function toggleRow(
  $h: H,
  label: string,
  checked: boolean,
  key: string,
  onChange?: (e: Event) => void,
  options: ToggleOptions = {},
): unknown {
  const off = options.unavailable;
  const round = options.round ?? 0;
  const noteId = `settings-note-${key}`;
  return $h`<li key="${round ? `${key}-${round}` : key}" data-toggle="${key}" class="${off ? 'settings-unavailable' : ''}">
    <div class="item-content">
      <div class="item-inner">
        <div class="item-title settings-toggle-label">${label}${
          off ? $h`<div class="item-footer settings-soon" id="${noteId}">${off}</div>` : ''
        }</div>
        <div class="item-after">
          <label class="toggle toggle-init ${off ? 'disabled' : ''}">
            ${
              off
                ? $h`<input type="checkbox" role="switch" aria-label=${label} aria-describedby="${noteId}" checked=${false} disabled />`
                : $h`<input type="checkbox" role="switch" aria-label=${label} checked=${checked} @change=${(e: Event) => onChange?.(e)} />`
            }
            <span class="toggle-icon"></span>
          </label>
        </div>
      </div>
    </div>
  </li>`;
}

/** A list row that opens a screen. */
export function linkRow($h: H, label: string, href: string): unknown {
  return $h`<li key="${href}">
    <a href="${href}" class="item-link item-content">
      <div class="item-inner"><div class="item-title settings-link-label">${label}</div></div>
    </a>
  </li>`;
}

/** A list row with a label and a radio button of the group `name`. */
export function radioRow(
  $h: H,
  name: string,
  label: string,
  value: string,
  checked: boolean,
  onPick: () => void,
): unknown {
  return $h`<li key="${name}-${value}" data-choice="${value}">
    <label class="item-content settings-choice">
      <div class="item-inner">
        <div class="item-title settings-toggle-label">${label}</div>
        <div class="item-after">
          <input type="radio" class="settings-radio" name="${name}" value="${value}" checked=${checked} @change=${() => onPick()} />
        </div>
      </div>
    </label>
  </li>`;
}
