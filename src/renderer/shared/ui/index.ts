/** The toolkit every screen draws with. */
import { beep } from './beep.ts';
import { barChart, compareEl, hbars, prevRange, targetCard } from './charts/index.ts';
import { csv, parseCsv } from './csv.ts';
import { $, $$, esc, h } from './dom.ts';
import { form } from './form.ts';
import { ic, icon } from './icons.ts';
import { anyModal, ask, closeAll, modal } from './modal.ts';
import { badge, table } from './table.ts';
import { fail, toast } from './toast.ts';

/**
 * Each property has the same name as its import, so renaming an export renames it for users of
 * this object too.
 */
export const UI = { h, icon, ic, $, $$, esc, toast, fail, modal, anyModal, closeAll, ask, form, table, badge, parseCsv, csv, beep, barChart, hbars, compareEl, targetCard, prevRange };
/**
 * Derived from the object, so a tool added above is typed here without another edit.
 */
export type Toolkit = typeof UI;
