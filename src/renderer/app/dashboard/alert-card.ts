/** A card that flags a matter needing attention and leads to where it is handled. */
import { h } from '../../shared/ui/dom.ts';
import { num } from '../../shared/ui/format.ts';
import { ic } from '../../shared/ui/icons.ts';
import { fail } from '../../shared/ui/toast.ts';

export type AlertKind = 'warn' | 'bad' | 'info';

/**
 * The figure in bold with its caption under it. Active (the given flag, or
 * else a figure above 0) shows the icon on a tile of the kind's colour;
 * inactive shows a check on green. A click runs the action either way.
 */
export function alertCard(icon: string, kind: AlertKind, figure: number | string, caption: string, action: () => unknown, active?: boolean): HTMLElement {
  const on = active ?? Number(figure) > 0;
  return h(
    'button',
    { type: 'button', class: `alert-card ${on ? kind : 'ok'}`, 'data-active': on ? '1' : '0', onclick: () => void Promise.resolve().then(action).catch(fail) },
    h('span', { class: 'alert-ic' }, ic(on ? icon : 'check')),
    h('span', { class: 'alert-txt' }, h('strong', { class: 'alert-v n' }, typeof figure === 'number' ? num(figure, 0) : figure), h('small', null, caption)),
  );
}
