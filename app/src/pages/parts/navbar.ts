// Navigation bar of a pushed screen: the back control at the left, the title, optional right side.
type H = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

export function backNavbar($h: H, title: string, opts: { subtitle?: string; right?: unknown } = {}): unknown {
  return $h`<div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">
        <a href="#" class="link back" aria-label="Retour"><i class="icon icon-back"></i><span class="if-not-md">Retour</span></a>
      </div>
      <div class="title">${title}${opts.subtitle ? $h`<span class="subtitle">${opts.subtitle}</span>` : ''}</div>
      ${opts.right ? $h`<div class="right">${opts.right}</div>` : $h`<div class="right"></div>`}
    </div>
  </div>`;
}

/** A screen that only has its navigation bar and an empty body so far. */
export function placeholderPage(name: string, title: string, opts: { subtitle?: string } = {}) {
  return ({ $h }: { $h: H }) =>
    $h`<div class="page" data-name="${name}">
      ${backNavbar($h, title, opts)}
      <div class="page-content"></div>
    </div>`;
}
