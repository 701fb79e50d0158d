/**
 * TESMARO Market: the product's entry. It holds what the shared host needs to
 * know about this product (its configuration record and its schema) and
 * starts the host when run as the program.
 */
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { COMMON_TABLES } from './host/schema-common.ts';
import type { HostConfig } from './host/context.ts';
import type { Migration } from './host/database.ts';

const SHOP_TABLES = `
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  barcode TEXT UNIQUE,
  plu TEXT UNIQUE,
  category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  unit TEXT NOT NULL DEFAULT 'piece',
  cost REAL NOT NULL DEFAULT 0,
  price REAL NOT NULL DEFAULT 0,
  stock REAL NOT NULL DEFAULT 0,
  min_stock REAL NOT NULL DEFAULT 0,
  expiry TEXT,
  offer_price REAL,
  offer_until TEXT,
  vat_exempt INTEGER NOT NULL DEFAULT 0,
  favorite INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS ix_prod_name ON products(name);

CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  balance REAL NOT NULL DEFAULT 0,
  credit_limit REAL NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS customer_moves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  kind TEXT NOT NULL,
  amount REAL NOT NULL,
  invoice_id INTEGER,
  method TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  shift_id INTEGER,
  at TEXT NOT NULL,
  day TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ix_cm_cust ON customer_moves(customer_id);
CREATE INDEX IF NOT EXISTS ix_cm_shift ON customer_moves(shift_id);

CREATE TABLE IF NOT EXISTS suppliers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  balance REAL NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS purchases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  supplier_id INTEGER REFERENCES suppliers(id),
  ref TEXT NOT NULL DEFAULT '',
  total REAL NOT NULL DEFAULT 0,
  paid REAL NOT NULL DEFAULT 0,
  method TEXT NOT NULL DEFAULT 'other',
  note TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  shift_id INTEGER,
  at TEXT NOT NULL,
  day TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS purchase_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  purchase_id INTEGER NOT NULL REFERENCES purchases(id) ON DELETE CASCADE,
  product_id INTEGER,
  name TEXT NOT NULL,
  qty REAL NOT NULL,
  cost REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS supplier_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  supplier_id INTEGER NOT NULL REFERENCES suppliers(id),
  amount REAL NOT NULL,
  method TEXT NOT NULL DEFAULT 'other',
  note TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  shift_id INTEGER,
  at TEXT NOT NULL,
  day TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER REFERENCES customers(id),
  items_count REAL NOT NULL DEFAULT 0,
  subtotal REAL NOT NULL DEFAULT 0,
  discount REAL NOT NULL DEFAULT 0,
  vat REAL NOT NULL DEFAULT 0,
  vat_rate REAL NOT NULL DEFAULT 0,
  vat_incl INTEGER NOT NULL DEFAULT 1,
  total REAL NOT NULL DEFAULT 0,
  cost_total REAL NOT NULL DEFAULT 0,
  method TEXT NOT NULL DEFAULT 'cash',
  paid REAL NOT NULL DEFAULT 0,
  change REAL NOT NULL DEFAULT 0,
  returned REAL NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'paid',
  note TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  shift_id INTEGER,
  at TEXT NOT NULL,
  day TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ix_inv_day ON invoices(day);
CREATE INDEX IF NOT EXISTS ix_inv_shift ON invoices(shift_id);

CREATE TABLE IF NOT EXISTS invoice_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  product_id INTEGER,
  name TEXT NOT NULL,
  barcode TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT 'piece',
  qty REAL NOT NULL,
  price REAL NOT NULL,
  cost REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL,
  taxable INTEGER NOT NULL DEFAULT 1,
  returned REAL NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS ix_ii_inv ON invoice_items(invoice_id);
CREATE INDEX IF NOT EXISTS ix_ii_prod ON invoice_items(product_id);

CREATE TABLE IF NOT EXISTS returns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id),
  total REAL NOT NULL,
  cost_total REAL NOT NULL DEFAULT 0,
  vat REAL NOT NULL DEFAULT 0,
  method TEXT NOT NULL DEFAULT 'cash',
  reason TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  shift_id INTEGER,
  at TEXT NOT NULL,
  day TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ix_ret_day ON returns(day);

CREATE TABLE IF NOT EXISTS return_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  return_id INTEGER NOT NULL REFERENCES returns(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL,
  product_id INTEGER,
  name TEXT NOT NULL,
  qty REAL NOT NULL,
  price REAL NOT NULL,
  total REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS stock_moves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL,
  qty REAL NOT NULL,
  kind TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS held (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  label TEXT NOT NULL DEFAULT '',
  data TEXT NOT NULL,
  user_id INTEGER,
  at TEXT NOT NULL
);
`;

/** Split payments of an invoice, and gift cards with their trail. */
const SPLIT_AND_GIFT = `
CREATE TABLE IF NOT EXISTS invoice_pays (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id),
  method TEXT NOT NULL,
  amount REAL NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS ix_ip_inv ON invoice_pays(invoice_id);

CREATE TABLE IF NOT EXISTS gift_cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE,
  init_amount REAL NOT NULL DEFAULT 0,
  balance REAL NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  note TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  at TEXT NOT NULL DEFAULT '',
  day TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS gift_moves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  card_id INTEGER NOT NULL REFERENCES gift_cards(id),
  kind TEXT NOT NULL,
  amount REAL NOT NULL DEFAULT 0,
  invoice_id INTEGER,
  user_id INTEGER,
  at TEXT NOT NULL DEFAULT '',
  day TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS ix_gm_card ON gift_moves(card_id);
`;

// The till draws its quick buttons and the menu its low-stock count on every
// visit and after every sale; with these indexes those reads touch the few
// products concerned, not the whole catalogue.
const TILL_INDEXES = `
CREATE INDEX IF NOT EXISTS ix_prod_fav ON products(name) WHERE active = 1 AND favorite = 1;
CREATE INDEX IF NOT EXISTS ix_prod_low ON products(stock) WHERE active = 1 AND stock <= min_stock;
`;

// Each filter of the products page reads through an index of its own that
// holds only the products it can list, in name order, with the column its
// condition tests; a category's products come out of one in name order too.
// None of them walks the whole catalogue to find a few products.
const CATALOGUE_INDEXES = `
CREATE INDEX IF NOT EXISTS ix_prod_cat ON products(category_id, name);
CREATE INDEX IF NOT EXISTS ix_prod_low_name ON products(name, stock) WHERE active = 1 AND stock <= min_stock;
CREATE INDEX IF NOT EXISTS ix_prod_out ON products(name) WHERE active = 1 AND stock <= 0;
CREATE INDEX IF NOT EXISTS ix_prod_expiry ON products(name, expiry) WHERE expiry IS NOT NULL;
CREATE INDEX IF NOT EXISTS ix_prod_offer ON products(name, offer_until) WHERE offer_price > 0;
CREATE INDEX IF NOT EXISTS ix_prod_favorite ON products(name) WHERE favorite = 1;
CREATE INDEX IF NOT EXISTS ix_prod_stopped ON products(name) WHERE active = 0;
`;

/**
 * Typed name search on any catalogue: a trigram index of product names,
 * kept by triggers on every insert, rename and delete, so a search for a
 * part of a name reads the index instead of every product. It is filled
 * from the products when it takes its present form (SHORT_TEXT_SEARCH).
 */
const NAME_SEARCH = `
CREATE VIRTUAL TABLE IF NOT EXISTS products_fts USING fts5(name, content='products', content_rowid='id', tokenize='trigram');
CREATE TRIGGER IF NOT EXISTS products_fts_ai AFTER INSERT ON products BEGIN
  INSERT INTO products_fts(rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER IF NOT EXISTS products_fts_ad AFTER DELETE ON products BEGIN
  INSERT INTO products_fts(products_fts, rowid, name) VALUES ('delete', old.id, old.name);
END;
CREATE TRIGGER IF NOT EXISTS products_fts_au AFTER UPDATE OF name ON products BEGIN
  INSERT INTO products_fts(products_fts, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO products_fts(rowid, name) VALUES (new.id, new.name);
END;
`;

// The footer of every products listing sums the stock at cost over up to 3000
// of its products; the indexes that list them (by name, by category and one
// per filter) carry the id, stock, cost and the columns their conditions
// test, so that sum and the listing's order come out of the index alone,
// without reading 3000 product rows. Their names stay as they were.
const LISTING_INDEXES = `
DROP INDEX IF EXISTS ix_prod_name;
CREATE INDEX ix_prod_name ON products(name, id, stock, cost);
DROP INDEX IF EXISTS ix_prod_cat;
CREATE INDEX ix_prod_cat ON products(category_id, name, id, stock, cost);
DROP INDEX IF EXISTS ix_prod_low_name;
CREATE INDEX ix_prod_low_name ON products(name, id, stock, cost, min_stock, active, category_id) WHERE active = 1 AND stock <= min_stock;
DROP INDEX IF EXISTS ix_prod_out;
CREATE INDEX ix_prod_out ON products(name, id, stock, cost, active, category_id) WHERE active = 1 AND stock <= 0;
DROP INDEX IF EXISTS ix_prod_expiry;
CREATE INDEX ix_prod_expiry ON products(name, id, expiry, stock, cost, category_id) WHERE expiry IS NOT NULL;
DROP INDEX IF EXISTS ix_prod_offer;
CREATE INDEX ix_prod_offer ON products(name, id, offer_until, offer_price, stock, cost, category_id) WHERE offer_price > 0;
DROP INDEX IF EXISTS ix_prod_favorite;
CREATE INDEX ix_prod_favorite ON products(name, id, stock, cost, favorite, category_id) WHERE favorite = 1;
DROP INDEX IF EXISTS ix_prod_stopped;
CREATE INDEX ix_prod_stopped ON products(name, id, stock, cost, active, category_id) WHERE active = 0;
`;

// Every sale line changes a product's stock, and so every index that holds
// the stock of every product: carried in the name and category indexes it
// tripled the pages each sale writes. Those two go back to name order alone;
// their listings read the stock of the rows they sum. The filters' indexes
// keep it: each holds only the few products its condition lists.
const LEAN_NAME_INDEXES = `
DROP INDEX IF EXISTS ix_prod_name;
CREATE INDEX ix_prod_name ON products(name);
DROP INDEX IF EXISTS ix_prod_cat;
CREATE INDEX ix_prod_cat ON products(category_id, name);
`;

// An invoice's view reads its returns, a return its lines, and a shift's
// figures its cash refunds: each by its own key, not by reading all returns.
// The invoices list picks the newest invoices of its days, sums them and
// matches a customer from the day index alone, reading only the rows it
// shows, and the expenses list sums its period the same way; the indexes
// keep their names.
const RETURN_INDEXES = `
DROP INDEX IF EXISTS ix_inv_day;
CREATE INDEX ix_inv_day ON invoices(day, total, returned, customer_id);
DROP INDEX IF EXISTS ix_exp_day;
CREATE INDEX ix_exp_day ON expenses(day, amount);
CREATE INDEX IF NOT EXISTS ix_ret_inv ON returns(invoice_id);
CREATE INDEX IF NOT EXISTS ix_ret_shift ON returns(shift_id);
CREATE INDEX IF NOT EXISTS ix_ri_ret ON return_items(return_id);
`;

// Purchases are listed by day and summed from the day index; a supplier's
// statement reads its purchases and payments by supplier; shift figures
// read them by shift; the customers page lists by balance.
const ACCOUNT_INDEXES = `
CREATE INDEX IF NOT EXISTS ix_pur_day ON purchases(day, total, paid);
CREATE INDEX IF NOT EXISTS ix_pur_supplier ON purchases(supplier_id);
CREATE INDEX IF NOT EXISTS ix_pur_shift ON purchases(shift_id);
CREATE INDEX IF NOT EXISTS ix_pi_pur ON purchase_items(purchase_id);
CREATE INDEX IF NOT EXISTS ix_sp_supplier ON supplier_payments(supplier_id);
CREATE INDEX IF NOT EXISTS ix_sp_shift ON supplier_payments(shift_id);
CREATE INDEX IF NOT EXISTS ix_cust_balance ON customers(balance DESC, name);
`;

// The overview counts the products on sale that expire soon or have
// expired: from an index of those with an expiry day, in expiry order, with
// their stock, it reads only the range of days it counts.
const OVERVIEW_INDEXES = `
CREATE INDEX IF NOT EXISTS ix_prod_live_expiry ON products(expiry, stock) WHERE active = 1 AND expiry IS NOT NULL;
`;

// The gift-card page lists its first 300 cards, active first then newest,
// straight from an index in that order instead of sorting every card ever
// sold; its "used" figure sums the redemptions from an index of moves by kind.
const GIFT_INDEXES = `
CREATE INDEX IF NOT EXISTS ix_gift_list ON gift_cards(active, at, id);
CREATE INDEX IF NOT EXISTS ix_gm_kind ON gift_moves(kind, amount);
`;

// The reports read a period's invoices from one index in the order of day,
// hour, cashier and method, so their sums, days, hours, cashiers and methods
// come from one pass without sorting; they sum its lines per product and
// item name from an index in that order that holds each line's sold
// quantity, value and profit, so a year of lines is grouped without sorting
// or working them out again; and they look for slow movers from the largest
// stock value down, which stops at the fifteenth product rather than
// reading every product in stock.
const REPORT_INDEXES = `
CREATE INDEX IF NOT EXISTS ix_inv_report ON invoices(day, substr(at, 12, 2), user_id, method, total, discount, vat, cost_total, at);
CREATE INDEX IF NOT EXISTS ix_ii_sold ON invoice_items(product_id, name, invoice_id, qty - returned, (qty - returned) * price, (qty - returned) * (price - cost));
CREATE INDEX IF NOT EXISTS ix_prod_worth ON products(stock * cost) WHERE active = 1 AND stock > 0;
`;

// The log page lists a day's newest entries first, for everyone or for one
// user: an index of the day then the id (the row's key, which every index
// ends with) gives them in that order, so a busy day's entries are not read
// and sorted to show its first screen.
const LOG_INDEXES = `
CREATE INDEX IF NOT EXISTS ix_logs_day ON logs(substr(at, 1, 10));
CREATE INDEX IF NOT EXISTS ix_logs_day_user ON logs(substr(at, 1, 10), user_id);
`;

// Texts of one or two characters: the trigram index of names also takes each
// name's last two characters and its last one, closed off by unit separators
// (char 31, which nobody types: a name holding one only gains pieces), so
// every place a short text stands in a name begins one of the index's pieces.
// The pieces beginning with a text are then a range of the index's own list
// of pieces (products_fts_terms), and the names holding the text are those
// holding one of them. The index keeps
// no copy of the names, so its pieces need not be the names themselves: the
// names stay in products alone, and every trigger writes and takes away the
// same text.
const SHORT_TEXT_SEARCH = `
DROP TABLE IF EXISTS products_fts_terms;
DROP TRIGGER IF EXISTS products_fts_ai;
DROP TRIGGER IF EXISTS products_fts_ad;
DROP TRIGGER IF EXISTS products_fts_au;
DROP TABLE IF EXISTS products_fts;
CREATE VIRTUAL TABLE products_fts USING fts5(name, content='', tokenize='trigram');
INSERT INTO products_fts(rowid, name) SELECT id, name || char(31, 31) FROM products;
INSERT INTO products_fts(products_fts) VALUES ('optimize');
CREATE TRIGGER products_fts_ai AFTER INSERT ON products BEGIN
  INSERT INTO products_fts(rowid, name) VALUES (new.id, new.name || char(31, 31));
END;
CREATE TRIGGER products_fts_ad AFTER DELETE ON products BEGIN
  INSERT INTO products_fts(products_fts, rowid, name) VALUES ('delete', old.id, old.name || char(31, 31));
END;
CREATE TRIGGER products_fts_au AFTER UPDATE OF name ON products BEGIN
  INSERT INTO products_fts(products_fts, rowid, name) VALUES ('delete', old.id, old.name || char(31, 31));
  INSERT INTO products_fts(rowid, name) VALUES (new.id, new.name || char(31, 31));
END;
CREATE VIRTUAL TABLE products_fts_terms USING fts5vocab(products_fts, 'row');
`;

/** Migration i brings the schema from version i to i + 1. */
export const migrations: readonly Migration[] = [COMMON_TABLES + SHOP_TABLES, SPLIT_AND_GIFT, TILL_INDEXES, CATALOGUE_INDEXES, NAME_SEARCH + LISTING_INDEXES, LEAN_NAME_INDEXES, RETURN_INDEXES, ACCOUNT_INDEXES, OVERVIEW_INDEXES, GIFT_INDEXES, REPORT_INDEXES, LOG_INDEXES, SHORT_TEXT_SEARCH];

/**
 * Addresses of the maker's update site (with its trailing "/") and cloud
 * service, given to the build. Empty means the build has none: no update
 * check and no cloud follow-up leave the machine.
 */
export const build = {
  updateBase: '',
  cloudUrl: '',
  /** The update site's two host names; installers and feeds come from nowhere else. */
  updateHosts: [] as string[],
};

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const config: HostConfig = {
  product: 'market',
  folder: 'Market',
  title: 'TESMARO Market',
  background: '#f3f5fb',
  appDir,
  updateFeed: build.updateBase ? build.updateBase + 'market/latest.json' : '',
  updateHosts: build.updateHosts,
  cloudUrl: build.cloudUrl,
  checkTable: 'products',
  migrations,
  appId: 'com.tesmaro.market',
};

// Run from the TypeScript sources, this is a development run; the installed
// program runs the built bundle.
const devRun = import.meta.url.endsWith('.ts');

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { boot } = await import('./host/boot.ts');
  await boot(config, { devRun });
}
