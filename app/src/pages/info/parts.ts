// Pieces of the information screens: sections of headed paragraphs and lists, shown as text.
type H = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

/** A paragraph, or a bulleted list. */
export type Para = string | { list: readonly string[] };

export interface TextSection {
  title: string;
  paras: readonly Para[];
}

export function paras($h: H, list: readonly Para[]): unknown[] {
  return list.map((p) =>
    typeof p === 'string'
      ? $h`<p>${p}</p>`
      : $h`<ul class="info-list">${p.list.map((item) => $h`<li>${item}</li>`)}</ul>`,
  );
}

export function textSection($h: H, s: TextSection, level: 'h2' | 'h3' = 'h3'): unknown {
  return $h`<section class="info-section">
    ${level === 'h2' ? $h`<h2 class="info-heading">${s.title}</h2>` : $h`<h3 class="info-subheading">${s.title}</h3>`}
    ${paras($h, s.paras)}
  </section>`;
}

/** The icon of glasses at the right of a navigation bar (no action). */
export function glassesIcon($h: H): unknown {
  return $h`<span class="info-navbar-icon"><img src="assets/img/icons/glasses.png" alt="" width="24" height="24" /></span>`;
}
