/** The supermarket's configuration record: its pages, defaults and settings tabs. */
import type { NavItem, PageRender, ProductConfig } from '../shared/common/app.ts';
import { h } from '../shared/ui/dom.ts';
import { ic } from '../shared/ui/icons.ts';
import { expensesPage } from '../shared/common/expenses/expenses-page.ts';
import { shiftsPage } from '../shared/common/shifts.ts';
import { lowStockCount } from './catalogue/product-query.ts';
import { productsPage } from './catalogue/products-page.ts';
import { invoicesPage } from './invoices/invoices-page.ts';
import { MARKET_DEFAULTS } from './defaults.ts';
import { pos } from './selling/pos.ts';
import { marketShiftTotals } from './shift-totals.ts';

/** What a page shows until it is built. */
const soon =
  (icon: string, title: string): PageRender =>
  (view) => {
    view.append(h('div', { class: 'empty page-soon' }, ic(icon), h('h2', null, title), h('p', null, 'هذه الصفحة قيد التجهيز وستتوفر في تحديث قادم.')));
  };

export const nav: NavItem[] = [
  { k: 'pos', label: 'الكاشير', title: 'نقطة البيع', icon: 'cart', render: pos },
  { k: 'overview', label: 'لوحة المتابعة', icon: 'home', render: soon('home', 'لوحة المتابعة') },
  { k: 'invoices', label: 'الفواتير والمرتجعات', icon: 'receipt', render: invoicesPage },
  { k: 'customers', label: 'العملاء والآجل', icon: 'users', render: soon('users', 'العملاء والآجل') },
  { k: 'gift', label: 'بطاقات الهدايا', icon: 'star', perm: 'products', render: soon('star', 'بطاقات الهدايا') },
  { k: 'expenses', label: 'المصروفات', icon: 'wallet', render: expensesPage },
  { k: 'shifts', label: 'الورديات', icon: 'clock', render: shiftsPage },
  'sep',
  { k: 'products', label: 'الأصناف والمخزون', icon: 'box', perm: 'products', badge: lowStockCount, render: productsPage },
  { k: 'purchases', label: 'المشتريات', icon: 'truck', perm: 'products', render: soon('truck', 'المشتريات') },
  { k: 'suppliers', label: 'الموردون', icon: 'truck', perm: 'products', render: soon('truck', 'الموردون') },
  { k: 'reports', label: 'التقارير والأرباح', icon: 'chart', perm: 'reports', render: soon('chart', 'التقارير والأرباح') },
  { k: 'users', label: 'المستخدمون', icon: 'user', perm: 'users', render: soon('user', 'المستخدمون') },
  { k: 'logs', label: 'سجل النشاط', icon: 'history', perm: 'logs', render: soon('history', 'سجل النشاط') },
  { k: 'settings', label: 'الإعدادات', icon: 'gear', perm: 'settings', render: soon('gear', 'الإعدادات') },
];

export const config: ProductConfig = {
  product: 'market',
  title: 'TESMARO Market',
  subtitle: 'نظام نقاط البيع وإدارة السوبر ماركت',
  theme: 'light',
  shopPlaceholder: 'مثال: سوبر ماركت النور',
  poweredBy: 'TESMARO Market · برمجة تيسمارو',
  defaults: MARKET_DEFAULTS,
  home: 'pos',
  nav,
  // The tabs fill in as their pages are built: sales, scale, biz and cloud.
  settingsTabs: [],
  shiftTotals: (id) => marketShiftTotals(Number(id)),
};
