/**
 * `App`: the product's configuration record and the shell's state, shared by
 * every page. The shell's modules fill in its operations at start.
 */
import type { AppInfo, UpdateInfo } from '../../../shared/channels.ts';
import type { Form } from '../ui/form.ts';
import { session, type User } from '../ui/session.ts';

export type PageRender = (view: HTMLElement, params: Record<string, unknown>) => unknown;

export interface NavEntry {
  k: string;
  label: string;
  title?: string;
  icon: string;
  perm?: string;
  badge?: () => Promise<number> | number;
  render: PageRender;
}

export type NavItem = NavEntry | 'sep';

export interface SettingsTab {
  k: string;
  label: string;
  render: (box: HTMLElement) => unknown;
}

export interface ProductConfig {
  product: string;
  title: string;
  subtitle: string;
  theme?: string;
  shopPlaceholder: string;
  poweredBy?: string;
  defaults: Readonly<Record<string, string>>;
  home: string;
  nav: NavItem[];
  settingsTabs: SettingsTab[];
  hidden?: Record<string, NavEntry>;
  topExtra?: () => HTMLElement;
  afterSetup?: () => unknown;
  shiftTotals?: (...args: unknown[]) => unknown;
  cloudData?: (...args: unknown[]) => unknown;
  cloudApply?: (...args: unknown[]) => unknown;
  /** The mobile follow-up page the owner opens on a phone. */
  cloudPage?: string;
}

/** What the shifts module gives the shell: the top bar's button and the close at log-out. */
export interface ShiftDialogs {
  menu?: () => Promise<void>;
  /** Closes the open shift; resolves true when it was closed. */
  close?: (mode?: 'logout') => Promise<boolean>;
}

const noop = async () => {};

export const App = {
  config: null as unknown as ProductConfig,
  defaults: {} as Record<string, string>,
  get user(): User | null {
    return session.user;
  },
  set user(u: User | null) {
    session.user = u;
  },
  info: null as AppInfo | null,
  cloudEntitled: false,
  updateInfo: null as UpdateInfo | null,
  leave: null as (() => unknown) | null,
  shifts: {} as ShiftDialogs,
  /** Opens the update dialog; set by the updater's screens. */
  openUpdate: null as (() => unknown) | null,
  /** The product's open sale, kept for the whole run (the market's till sets it). */
  cart: null as unknown,
  /** Prints the receipt of a recorded invoice; set by the product. */
  printInvoice: null as ((id: number, options?: { dialog?: boolean; copies?: number }) => Promise<void>) | null,
  /** Opens the expense dialog; `after` runs once an expense is saved. */
  expenseDialog: null as ((after?: () => unknown) => void) | null,
  // Filled by the shell's modules.
  boot: noop as () => Promise<void>,
  go: noop as (key: string, params?: Record<string, unknown>) => Promise<void>,
  reload: noop as () => Promise<void>,
  /** The page drawn again once the user is not in the middle of something on it. */
  reloadWhenIdle: (() => {}) as () => void,
  drawNav: (() => {}) as () => void,
  lock: (() => {}) as () => void,
  logout: noop as () => Promise<void>,
  refreshTop: noop as () => Promise<void>,
  refreshCloud: (() => {}) as (connected: boolean) => void,
  /** One upload cycle of the mobile follow-up; nothing when it did not run. */
  cloudTick: (async () => undefined) as (force?: boolean, wait?: boolean) => Promise<{ ok: boolean; message?: string } | undefined>,
  showUpdate: (() => {}) as (info: UpdateInfo | null) => void,
  loginScreen: noop as (message?: string) => Promise<void>,
  renderShell: noop as () => Promise<void>,
  closeShiftDialog: (async () => false) as (shift: never, thenLogout?: boolean) => Promise<boolean>,
  // The settings page's shared pieces, for the product's own tabs.
  saveBtn: null as unknown as (form: Form, hook?: (values: Record<string, unknown>) => unknown) => HTMLButtonElement,
  myPassword: (() => {}) as () => void,
  checkUpdates: noop as (btn?: HTMLButtonElement | null) => Promise<void>,
  bizSettings: null as unknown as SettingsTab,
  /** The mobile follow-up tab, once the cloud follow-up is built. */
  cloudSettings: null as SettingsTab | null,
};

export type AppObject = typeof App;
