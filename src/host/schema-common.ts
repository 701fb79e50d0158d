/**
 * Tables every product of ours shares: settings, users, the activity log,
 * cash-drawer shifts and expenses. They open the first migration; each
 * product appends its own tables to it.
 *
 * Every statement creates only what is missing, so running a migration again
 * over existing tables changes nothing.
 */
export const COMMON_TABLES = `
CREATE TABLE IF NOT EXISTS settings (
  k TEXT PRIMARY KEY,
  v TEXT
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  username TEXT NOT NULL UNIQUE,
  pass TEXT NOT NULL,
  salt TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'cashier',
  active INTEGER NOT NULL DEFAULT 1,
  last_login TEXT,
  created_at TEXT
);

CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  kind TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ix_logs_at ON logs(at);

CREATE TABLE IF NOT EXISTS shifts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  opened_at TEXT NOT NULL,
  opening_cash REAL NOT NULL DEFAULT 0,
  closed_at TEXT,
  closed_by INTEGER,
  expected_cash REAL,
  counted_cash REAL,
  note TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS expenses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  amount REAL NOT NULL,
  method TEXT NOT NULL DEFAULT 'cash',
  note TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  shift_id INTEGER,
  at TEXT NOT NULL,
  day TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ix_exp_day ON expenses(day);
CREATE INDEX IF NOT EXISTS ix_exp_shift ON expenses(shift_id);
`;
