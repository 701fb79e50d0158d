/**
 * The channel table: every way the page reaches the machine, declared once.
 * The host's handlers and the page's `api` are both typed from it, so a
 * renamed channel or argument fails the type check on both sides.
 */
import type { Param, Row, RunResult, Step, StepResult, StoreHealth, StoreState } from './store-types.ts';

export interface PrintOptions {
  silent?: boolean;
  printer?: string;
  copies?: number | string;
}

export interface PdfOptions {
  filename?: string;
  width?: number | string;
  paper?: string;
}

export interface Printer {
  name: string;
  label: string;
  isDefault: boolean;
}

export interface BackupEntry {
  name: string;
  size: number;
}

export interface AppInfo {
  version: string;
  product: string;
  title: string;
  dataDir: string;
  flavor: string;
  platform: string;
  arch: string;
  /** A dialog program answers on this machine; without one the page uses the browser's file pickers. */
  fileDialogs: boolean;
}

export interface CloudInfo {
  entitled: boolean;
  configured: boolean;
}

/** What the update feed says about a newer version. */
export interface UpdateInfo {
  version: string;
  [key: string]: unknown;
}

export interface UpdateProgress {
  p: number;
  got: number;
  total: number;
}

/** Channel name → [argument tuple, result]. */
export interface Channels {
  'db:all': [[sql: string, params: Param[]], Row[]];
  'db:get': [[sql: string, params: Param[]], Row | null];
  'db:run': [[sql: string, params: Param[]], RunResult];
  'db:tx': [[steps: Step[]], StepResult[]];
  /** A read that may be long, answered off the host's loop from the last committed state; it never writes. */
  'db:read': [[sql: string, params: Param[]], Row[]];
  /** Steps of one large transaction sent a part at a time: held by the host, not yet run; answers the id to send the next part with. */
  'db:txPart': [[id: string | null, steps: Step[]], string];
  /** Runs the staged steps as one transaction, like `db:tx`, without holding up the other windows; the staging is gone afterwards. */
  'db:txCommit': [[id: string], StepResult[]];
  /** Forgets a staged transaction that will not be committed. */
  'db:txDrop': [[id: string], void];
  'update:check': [[], UpdateInfo | null];
  'update:info': [[], UpdateInfo | null];
  'update:install': [[], true];
  'cloud:info': [[], CloudInfo];
  'cloud:push': [[payload: Record<string, unknown>], unknown];
  /** The sealed form of a short secret, to keep in a setting. */
  'secret:protect': [[plain: string], string];
  /** The readable text of a sealed secret, or null when it no longer opens (the setting is then erased). */
  'secret:reveal': [[sealed: string], string | null];
  'app:info': [[], AppInfo];
  'app:relaunch': [[], void];
  'app:openData': [[], void];
  'app:openUrl': [[address: string], void];
  'app:storeState': [[], StoreState];
  'app:storeStart': [[choice: 'backup' | 'empty'], true];
  'file:pickImage': [[], string | null];
  'file:saveText': [[name: string, text: string, kind: string], string | null];
  'file:openText': [[extensions?: string[]], string | null];
  /** A text file that may be large, chosen like `file:openText` and fetched with `file:textPart`: how many parts it has, or null on cancel. */
  'file:openTextParts': [[extensions?: string[]], { id: string; parts: number } | null];
  /** Part `n` (from 0) of a text opened with `file:openTextParts`; after the last part the host forgets the text. */
  'file:textPart': [[id: string, n: number], string];
  'backup:export': [[], string | null];
  'backup:import': [[], true | null];
  'backup:list': [[], BackupEntry[]];
  'backup:restoreAuto': [[name: string], true];
  /** A backup picked by the page itself, in parts of base64; the bytes received so far. */
  'backup:importPart': [[upload: string, offset: number, data: string], number];
  'backup:importUploaded': [[upload: string], true];
  'print:printers': [[], Printer[]];
  'print:html': [[html: string, options: PrintOptions], true];
  'print:pdf': [[html: string, options: PdfOptions], string | null];
}

export type Channel = keyof Channels;
export type Args<C extends Channel> = Channels[C][0];
export type Result<C extends Channel> = Channels[C][1];

/** Every channel, in table order; checked against the map in both directions. */
export const CHANNELS = [
  'db:all', 'db:get', 'db:run', 'db:tx', 'db:read',
  'db:txPart', 'db:txCommit', 'db:txDrop',
  'update:check', 'update:info', 'update:install',
  'cloud:info', 'cloud:push',
  'secret:protect', 'secret:reveal',
  'app:info', 'app:relaunch', 'app:openData', 'app:openUrl', 'app:storeState', 'app:storeStart',
  'file:pickImage', 'file:saveText', 'file:openText', 'file:openTextParts', 'file:textPart',
  'backup:export', 'backup:import', 'backup:list', 'backup:restoreAuto', 'backup:importPart', 'backup:importUploaded',
  'print:printers', 'print:html', 'print:pdf',
] as const satisfies readonly Channel[];
type Missing = Exclude<Channel, (typeof CHANNELS)[number]>;
export const everyChannelListed: Missing extends never ? true : Missing = true;

/** The most one call's message may weigh, in bytes: the host takes no more. */
export const MAX_CALL_BYTES = 64 * 1024 * 1024;

/** The answer to every request. */
export type Envelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

/** Events the host sends without being asked. */
export interface HostEvents {
  'update:available': UpdateInfo;
  'update:progress': UpdateProgress;
  /** Changes stopped or started again reaching the disk. */
  'store:health': StoreHealth;
  /** The shop's settings were written, from this window or another: each page reads them again. */
  'settings:changed': true;
}
