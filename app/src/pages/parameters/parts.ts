// Pieces shared by the settings screen and its sub-screens.
type H = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

/**
 * A list row with a label and a toggle; `onChange` only when the toggle is tied to something. A
 * new `round` draws the row anew, so that the toggle shows `checked` even where a tap left it.
 */
export function toggleRow(
  $h: H,
  label: string,
  checked: boolean,
  key: string,
  onChange?: () => void,
  round = 0,
): unknown {
  return $h`<li key="${round ? `${key}-${round}` : key}" data-toggle="${key}">
    <div class="item-content">
      <div class="item-inner">
        <div class="item-title settings-toggle-label">${label}</div>
        <div class="item-after">
          <label class="toggle toggle-init">
            <input type="checkbox" role="switch" aria-label=${label} checked=${checked} @change=${() => onChange?.()} />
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
