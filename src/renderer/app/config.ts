/** The supermarket's configuration record: its pages, defaults and settings tabs. */
import type { NavItem, ProductConfig } from '../shared/common/app.ts';
import { logsPage } from '../shared/common/logs-page.ts';
import { settingsPage } from '../shared/common/settings-page.ts';
import { bizSettings } from '../shared/common/settings-tabs.ts';
import { expensesPage } from '../shared/common/expenses/expenses-page.ts';
import { shiftsPage } from '../shared/common/shifts.ts';
import { usersPage } from '../shared/common/users-page.ts';
import { cloudSettings } from '../shared/common/cloud-tab.ts';
import { lowStockCount } from './catalogue/product-query.ts';
import { productsPage } from './catalogue/products-page.ts';
import { invoicesPage } from './invoices/invoices-page.ts';
import { customersPage } from './customers/customers-page.ts';
import { dashboardPage } from './dashboard/dashboard-page.ts';
import { giftPage } from './gift/gift-page.ts';
import { purchasesPage } from './purchases/purchases-page.ts';
import { reportsPage } from './reports/reports-page.ts';
import { suppliersPage } from './suppliers/suppliers-page.ts';
import { MARKET_DEFAULTS } from './defaults.ts';
import { pos } from './selling/pos.ts';
import { salesSettings, scaleSettings } from './settings/point-of-sale-tabs.ts';
import { marketShiftTotals } from './shift-totals.ts';
import { cloudApply } from './cloud/cloud-apply.ts';
import { cloudData } from './cloud/cloud-data.ts';

/**
 * The maker's mobile follow-up page, given to the build like the service's
 * address; empty in a build without the service.
 */
export const CLOUD_PAGE = '';

/**
 * The `k` values are the names other code navigates by: `config.home` is 'pos', and the dashboard
 * calls `App.go` with 'products', 'customers', 'suppliers' and 'pos', so a renamed key has to be
 * changed there too. The bare 'sep' string is an entry without a page, which code walking this
 * list has to tell apart from the objects. `badge` is handed `lowStockCount` itself, not a count
 * taken when this module loads.
 */
export const nav: NavItem[] = [
  { k: 'pos', label: 'الكاشير', title: 'نقطة البيع', icon: 'cart', render: pos },
  { k: 'overview', label: 'لوحة المتابعة', icon: 'home', render: dashboardPage },
  { k: 'invoices', label: 'الفواتير والمرتجعات', icon: 'receipt', render: invoicesPage },
  { k: 'customers', label: 'العملاء والآجل', icon: 'users', render: customersPage },
  { k: 'gift', label: 'بطاقات الهدايا', icon: 'star', perm: 'products', render: giftPage },
  { k: 'expenses', label: 'المصروفات', icon: 'wallet', render: expensesPage },
  { k: 'shifts', label: 'الورديات', icon: 'clock', render: shiftsPage },
  'sep',
  { k: 'products', label: 'الأصناف والمخزون', icon: 'box', perm: 'products', badge: lowStockCount, render: productsPage },
  { k: 'purchases', label: 'المشتريات', icon: 'truck', perm: 'products', render: purchasesPage },
  { k: 'suppliers', label: 'الموردون', icon: 'truck', perm: 'products', render: suppliersPage },
  { k: 'reports', label: 'التقارير والأرباح', icon: 'chart', perm: 'reports', render: reportsPage },
  { k: 'users', label: 'المستخدمون', icon: 'user', perm: 'users', render: usersPage },
  { k: 'logs', label: 'سجل النشاط', icon: 'history', perm: 'logs', render: logsPage },
  { k: 'settings', label: 'الإعدادات', icon: 'gear', perm: 'settings', render: settingsPage },
];

/**
 * Ties the shared application to this product's pages and queries. `home` has to match a `k` in
 * `nav`, and `settingsTabs` is an ordered list.
 */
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
  // The targets tab goes before the mobile follow-up's.
  settingsTabs: [salesSettings, scaleSettings, bizSettings, cloudSettings],
  // The id is converted here because `marketShiftTotals` is given a number: '7' arrives as 7,
  // while null would arrive as 0.
  shiftTotals: (id) => marketShiftTotals(Number(id)),
  // Called without arguments, so `now` defaults to the moment of each call and the fourteen days
  // end on the current day, even when the program stays open past midnight.
  cloudData: () => cloudData(),
  cloudPage: CLOUD_PAGE,
  // The parameter type is taken from `cloudApply` itself, so a change to its signature is followed
  // here. The cast acts only at compile time; the command is passed on unchanged.
  cloudApply: (command) => cloudApply(command as Parameters<typeof cloudApply>[0]),
};
