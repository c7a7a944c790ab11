// Navigation bar of a pushed screen: the back control at the left, the title (the screen's one
// first-level heading), and the right side when it holds something (an empty one would still be
// drawn, as a pill in the iOS theme).
type H = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

export function backNavbar($h: H, title: string, opts: { subtitle?: string; right?: unknown } = {}): unknown {
  return $h`<div class="navbar" role="banner">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">
        <a href="#" class="link back" aria-label="Retour"><i class="icon icon-back"></i><span class="if-not-md">Retour</span></a>
      </div>
      <div class="title" role="heading" aria-level="1">${title}${opts.subtitle ? $h`<span class="subtitle">${opts.subtitle}</span>` : ''}</div>
      ${opts.right ? $h`<div class="right">${opts.right}</div>` : ''}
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
