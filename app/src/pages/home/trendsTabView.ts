// The trends tab's layout and its article sheet (over the tabs). Article texts are shown as
// text (the template escapes them); pictures are <img> elements, never CSS built from data.
import type { Article } from '../../controllers/home/trendsTab';
import type { HomeView } from './homeView';
import { emptyView, failedView, loadingView } from '../parts/waitState';
import { WAIT_TEXTS } from '../../lib/waits';
import { idsOf } from '../parts/ids';
import './trendsTab.css';

/**
 * Draws the trends tab in two pieces that share the state in c.trends: trendsTabView gives the
 * switch, the top article and the categories, and trendsOverTabs gives the sheet for reading one
 * article. A tap on an article stores it with setArticle and then opens the sheet, whose content
 * is drawn from c.trends.current. The sheet's markup must therefore be in the page before an
 * article can open. The kit's sheet object is made at the first opening and reused afterwards.
 */
export const TRENDS_TEXTS = {
  heading1: 'RESTEZ INFORMÉ DES',
  heading2: '    DERNIERES TENDANCES',
  discover: 'Découvrir',
  saved: 'Sauvegardés',
} as const;

/**
 * Has to match the class set in trendsOverTabs, because sheetOf finds the element by it.
 */
const SHEET = '.trends-sheet';

/**
 * Undefined as long as the page has no element, so callers have to allow for that.
 */
function pageEl(p: HomeView): HTMLElement | undefined {
  return p.ctx.$el?.value?.[0];
}

/** The sheet of this home screen, created on first use inside the page so that it stays in place. */
function sheetOf(p: HomeView): { open(): void; close(): void } | undefined {
  // The search stays within this page, so a sheet of the same class elsewhere in the document is
  // not picked up. The kit keeps its object on the element as f7Modal; finding it there avoids
  // creating a second sheet on the same element. When the page or the element is absent the result
  // is undefined, and the callers' optional calls then do nothing.
  const page = pageEl(p);
  const el = page?.querySelector<HTMLElement>(SHEET);
  if (!page || !el) return undefined;
  const existing = (el as unknown as { f7Modal?: { open(): void; close(): void } }).f7Modal;
  if (existing) return existing;
  return p.$f7.sheet.create({
    el,
    containerEl: page,
    backdrop: true,
    closeByBackdropClick: true,
    closeOnEscape: true,
    swipeToClose: false,
  });
}

function openArticle(p: HomeView, article: Article): void {
  // Set before the sheet opens, so that it comes up for this article and not for the one read
  // before. This step also happens when no sheet is found.
  p.c.trends.setArticle(article);
  sheetOf(p)?.open();
}

/**
 * Cancels the link's jump to "#" before running the action; the action does not receive the event.
 */
function click(fn: () => void) {
  return (e: Event) => {
    e.preventDefault();
    fn();
  };
}

function topBlock(p: HomeView): unknown {
  const { $h, c } = p;
  // Held in a local so that the tap opens the article that was drawn, even if the controller's
  // field changes before the next redraw. When topVisible is false the article stays in the markup
  // and only gets the hiding class.
  const top = c.trends.top_article;
  if (!top) return '';
  return $h`<a href="#" class="trends-top ${c.trends.topVisible ? '' : 'trends-hidden'}" data-article="${String(top.id)}"
      @click=${click(() => openArticle(p, top))}>
    <img class="trends-top-picture" src="${top.image ?? ''}" alt="${top.titre ?? ''}" width="358" height="224" loading="lazy" decoding="async" />
  </a>`;
}

/**
 * Tiles filtered out are marked with a class, not removed: with five articles of which two pass
 * tileVisible, five tiles are drawn and three carry "trends-hidden". The section and its title are
 * drawn whatever the filter says.
 */
function category(p: HomeView, cat: HomeView['c']['trends']['trends'][number]): unknown {
  const { $h, c } = p;
  return $h`<section class="trends-category" key="${String(cat.id)}" data-category="${String(cat.id)}">
    <h3 class="trends-category-title">${cat.name}</h3>
    <div class="trends-strip">
      ${cat.tendances_articles.map(
        (
          a,
        ) => $h`<a href="#" class="trends-tile ${c.trends.tileVisible(a) ? '' : 'trends-hidden'} ${a.saved ? 'trends-tile-saved' : ''}"
            key="${String(a.id)}" data-article="${String(a.id)}" @click=${click(() => openArticle(p, a))}>
          <img class="trends-tile-picture" src="${a.image ?? ''}" alt="" width="180" height="128" loading="lazy" decoding="async" />
          <span class="trends-tile-title">${a.titre ?? ''}</span>
        </a>`,
      )}
    </div>
  </section>`;
}

export function trendsTabView(p: HomeView): unknown {
  const { $h, c } = p;
  const menu = c.trends.trend_menu;
  const ids = idsOf(c.trends, 'trends');
  // Both pills name this panel in aria-controls, and the panel is labelled in turn by the pill of
  // the current menu, so the three ids must be built from the same prefix.
  const panel = `${ids}-panel`;
  // The wait states come below the articles instead of replacing them, so a failed reload leaves
  // the articles already held in place. Failure wins over loading, and loading shows only while
  // there are no categories. If categories are held during a load, the nothingShown test still
  // applies, with a text that depends on the menu.
  return $h`<div class="home-tab-trends">
    <div class="trends-top-row">
      <img class="trends-bell" src="assets/img/home/bell.png" alt="" width="24" height="24" loading="lazy" decoding="async" />
    </div>
    <h2 class="trends-heading"><span>${TRENDS_TEXTS.heading1}</span><span class="trends-heading-2">${TRENDS_TEXTS.heading2}</span></h2>
    <div class="trends-switch" role="tablist" aria-label="Articles">
      ${(['discover', 'saved'] as const).map(
        (m) => $h`<a href="#" class="trends-pill ${menu === m ? 'trends-pill-active' : ''}" data-menu="${m}" key="${m}"
            role="tab" id="${`${ids}-${m}`}" aria-controls="${panel}" aria-selected="${menu === m ? 'true' : 'false'}"
            tabindex="${menu === m ? '0' : '-1'}"
            @click=${click(() => c.trends.setMenu(m))}>${TRENDS_TEXTS[m]}</a>`,
      )}
    </div>
    <div class="trends-panel" role="tabpanel" id="${panel}" aria-labelledby="${`${ids}-${menu}`}">
    ${topBlock(p)}
    ${c.trends.trends.map((cat) => category(p, cat))}
    ${
      c.trends.status === 'failed'
        ? failedView($h, () => c.trends.retry())
        : c.trends.status === 'loading' && c.trends.trends.length === 0
          ? loadingView($h)
          : c.trends.nothingShown
            ? emptyView($h, menu === 'saved' ? WAIT_TEXTS.noSaved : WAIT_TEXTS.noTrends)
            : ''
    }
    </div>
  </div>`;
}

export function trendsOverTabs(p: HomeView): unknown {
  const { $h, c } = p;
  // The sheet is part of the page before any article is opened, so current must be an object even
  // then; its absent fields are drawn as empty text.
  const a = c.trends.current;
  const title = `${idsOf(c.trends, 'trends')}-article-title`;
  // The bookmark passes the wanted state, not a toggle: a saved article offers the link that sends
  // false, an unsaved one the link that sends true. The scrolling part has tabindex 0, so a
  // keyboard can reach it and scroll the text.
  return $h`<div class="sheet-modal trends-sheet" style="height:100%" role="dialog" aria-modal="true" aria-labelledby="${title}">
    <div class="sheet-modal-inner">
      <div class="page-content trends-sheet-content" tabindex="0" role="region" aria-labelledby="${title}">
        <a href="#" class="trends-sheet-close" aria-label="Fermer" @click=${click(() => sheetOf(p)?.close())}>
          <img src="assets/img/icons/close.png" alt="" width="24" height="24" loading="lazy" decoding="async" />
        </a>
        <img class="trends-sheet-picture" src="${a.image ?? ''}" alt="" width="390" height="244" loading="lazy" decoding="async" />
        <div class="trends-sheet-icons">
          <img src="assets/img/social/social1.png" alt="Messages" width="28" height="28" loading="lazy" decoding="async" />
          <img src="assets/img/social/social2.png" alt="Communauté" width="28" height="28" loading="lazy" decoding="async" />
          <img src="assets/img/icons/share.png" alt="Partager" width="28" height="28" loading="lazy" decoding="async" />
          ${
            a.saved
              ? $h`<a href="#" class="trends-bookmark trends-bookmark-on" aria-label="Retirer des sauvegardés"
                  @click=${click(() => c.trends.SaveArticle(a, false))}><img src="assets/img/icons/bookmark-filled.png" alt="" width="28" height="28" loading="lazy" decoding="async" /></a>`
              : $h`<a href="#" class="trends-bookmark trends-bookmark-off" aria-label="Sauvegarder"
                  @click=${click(() => c.trends.SaveArticle(a, true))}><img src="assets/img/icons/bookmark.png" alt="" width="28" height="28" loading="lazy" decoding="async" /></a>`
          }
        </div>
        <div class="trends-sheet-body">
          <hr class="trends-sheet-rule" />
          <h2 class="trends-sheet-title" id="${title}">${a.titre ?? ''}</h2>
          <p class="trends-sheet-subtitle">${a.soustitre ?? ''}</p>
          <p class="trends-sheet-text">${a.contenu ?? ''}</p>
        </div>
      </div>
    </div>
  </div>`;
}
