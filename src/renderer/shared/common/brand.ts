import { h } from '../ui/dom.ts';
import { ic } from '../ui/icons.ts';
import { S } from '../ui/settings-map.ts';
import { toastsOnShow } from '../ui/toast.ts';
import { App } from './app.ts';

/** The shop's logo, or the program's mark when it has none. */
export function logoMark(cls = 'mark'): HTMLElement {
  return S.logo ? h('img', { class: `${cls} logo-img`, src: S.logo, alt: '' }) : h('span', { class: cls, 'aria-hidden': 'true' }, ic('cart'));
}

/** Logo, shop name (or the program title) and the line under it. */
export function brandBlock(): HTMLElement {
  const name = S.shop_name || App.config.title;
  return h(
    'div',
    { class: 'brand-block' },
    logoMark(),
    h('div', null, h('strong', { class: 'brand-name' }, name), h('small', { class: 'muted' }, S.shop_name ? App.config.title : App.config.subtitle)),
  );
}

/**
 * The page as one centred card: the brand, a heading and the line under it,
 * the card's own content, and the program's version at its foot.
 */
export function brandScreen(kind: string, title: string, note: string, ...content: HTMLElement[]): void {
  document.body.replaceChildren(
    h(
      'main',
      { class: 'screen' },
      h(
        'section',
        { class: `card ${kind}`, 'aria-labelledby': `${kind}-title` },
        brandBlock(),
        h('h1', { id: `${kind}-title` }, title),
        h('p', { class: 'muted' }, note),
        ...content,
        versionFoot(),
      ),
    ),
    ...toastsOnShow(),
  );
}

export const versionFoot = (): HTMLElement =>
  h('div', { class: 'card-foot muted' }, 'الإصدار ', h('span', { class: 'n', id: 'version' }, App.info?.version ?? ''));
