import { h } from '../ui/dom.ts';
import { ic } from '../ui/icons.ts';
import { S } from '../ui/settings-map.ts';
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

export const versionFoot = (): HTMLElement =>
  h('div', { class: 'card-foot muted' }, 'الإصدار ', h('span', { class: 'n', id: 'version' }, App.info?.version ?? ''));
