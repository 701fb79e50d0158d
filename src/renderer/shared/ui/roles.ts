/*
 * Decides what the logged-in user may do, from the role held in the session. can looks the role up
 * in the permission table at each call, and needPerm turns its refusal into an error.
 */
import { session } from './session.ts';

export const ROLES: Record<string, string> = {
  owner: 'المالك',
  manager: 'مدير',
  cashier: 'كاشير',
};

export const PERMS: Record<string, readonly string[]> = {
  reports: ['owner', 'manager'],
  products: ['owner', 'manager'],
  void: ['owner', 'manager'],
  discount: ['owner', 'manager'],
  settings: ['owner', 'manager'],
  users: ['owner'],
  backup: ['owner'],
  logs: ['owner', 'manager'],
  shifts_all: ['owner', 'manager'],
  expense_del: ['owner', 'manager'],
  price_edit: ['owner', 'manager'],
  customers_pay: ['owner', 'manager', 'cashier'],
};

export const NEED_PERM = 'هذا الإجراء متاح للمالك أو المدير فقط.';

/** Nobody holds a permission while no one is logged in, or one not in the table. */
export function can(perm: string): boolean {
  const user = session.user;
  // Looking at own keys only keeps inherited names such as "toString" from passing as permissions.
  return !!user && Object.hasOwn(PERMS, perm) && PERMS[perm]!.includes(user.role);
}

export function needPerm(perm: string): void {
  if (!can(perm)) throw new Error(NEED_PERM);
}
