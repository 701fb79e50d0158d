/**
 * What the page may ask of the database through its channels: statements on
 * the shop's own tables. Nothing that reaches another file (ATTACH, VACUUM
 * INTO) or changes the connection itself (DETACH, settings, transactions:
 * `db:tx` is the one way to a transaction; temporary tables, views and
 * triggers, which live on the connection unseen in the file) gets through,
 * however it is spelled, commented or chained.
 */

/** Statement kinds refused outright, by their first word. */
const REFUSED = new Set(['ATTACH', 'DETACH', 'VACUUM', 'BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);

/**
 * Settings the page may read. Each only reads: the table and index
 * descriptions take a name, the checks an optional limit; none of them is
 * ever written through a channel.
 */
const READABLE_PRAGMAS = new Set([
  'table_info', 'table_xinfo', 'table_list', 'index_list', 'index_info', 'index_xinfo',
  'foreign_key_list', 'foreign_key_check', 'integrity_check', 'quick_check',
]);
/** Settings the page may read only in their bare form; with a value they would be set. */
const BARE_PRAGMAS = new Set(['foreign_keys']);

type Token = { kind: 'word'; text: string } | { kind: 'name' } | { kind: 'string' } | { kind: 'mark'; text: string };

/** Words, quoted names, string literals and marks; comments and white space dropped. */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const until = (close: string, from: number, doubled: boolean): number => {
    let j = from;
    for (;;) {
      const at = sql.indexOf(close, j);
      if (at < 0) return sql.length;
      if (doubled && sql[at + 1] === close) {
        j = at + 2;
        continue;
      }
      return at + 1;
    }
  };
  while (i < sql.length) {
    const c = sql[i]!;
    if (/\s/.test(c)) i++;
    else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'") {
      i = until("'", i + 1, true);
      out.push({ kind: 'string' });
    } else if (c === '"' || c === '`') {
      i = until(c, i + 1, true);
      out.push({ kind: 'name' });
    } else if (c === '[') {
      i = until(']', i + 1, false);
      out.push({ kind: 'name' });
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[j]!)) j++;
      out.push({ kind: 'word', text: sql.slice(i, j).toUpperCase() });
      i = j;
    } else {
      out.push({ kind: 'mark', text: c });
      i++;
    }
  }
  return out;
}

const word = (t: Token | undefined, text?: string) => t?.kind === 'word' && (text === undefined || t.text === text);

/**
 * Splits the tokens into statements at ";". Inside a trigger's body the
 * statements of the body belong to the CREATE TRIGGER around them.
 */
function statements(all: Token[]): Token[][] | null {
  const out: Token[][] = [];
  let current: Token[] = [];
  let depth = 0;
  for (const t of all) {
    if (t.kind === 'mark' && t.text === ';' && depth === 0) {
      if (current.length) out.push(current);
      current = [];
      continue;
    }
    current.push(t);
    const trigger = word(current[0], 'CREATE') && current.slice(1, 4).some((x) => word(x, 'TRIGGER'));
    if (trigger && t.kind === 'word' && (t.text === 'BEGIN' || t.text === 'CASE')) depth++;
    if (trigger && t.kind === 'word' && t.text === 'END' && depth > 0) depth--;
  }
  if (current.length) out.push(current);
  // A trigger body that never ends could hide the statements after it.
  return depth === 0 ? out : null;
}

/** Why a statement is refused, or null when it may run. */
function refusal(statement: Token[]): string | null {
  let at = 0;
  // EXPLAIN runs nothing, but what it explains is judged all the same.
  if (word(statement[at], 'EXPLAIN')) {
    at++;
    if (word(statement[at], 'QUERY') && word(statement[at + 1], 'PLAN')) at += 2;
  }
  const first = statement[at];
  if (!first || first.kind !== 'word') return null;
  if (REFUSED.has(first.text)) return first.text;
  if (first.text === 'CREATE' && (word(statement[at + 1], 'TEMP') || word(statement[at + 1], 'TEMPORARY'))) return 'CREATE TEMP';
  if (first.text !== 'PRAGMA') return null;
  // PRAGMA [schema.]name [= value | (value)]
  let nameAt = at + 1;
  if (statement[nameAt + 1]?.kind === 'mark' && (statement[nameAt + 1] as { text: string }).text === '.') nameAt += 2;
  const name = statement[nameAt];
  if (!name || name.kind !== 'word') return 'PRAGMA';
  const rest = statement.slice(nameAt + 1);
  const pragma = name.text.toLowerCase();
  if (rest.some((t) => t.kind === 'mark' && t.text === '=')) return `PRAGMA ${pragma} =`;
  if (READABLE_PRAGMAS.has(pragma)) return null;
  if (BARE_PRAGMAS.has(pragma) && rest.length === 0) return null;
  return `PRAGMA ${pragma}`;
}

/** Throws when any statement of `sql` reaches outside the shop's database or changes the connection. */
export function checkSql(sql: unknown): void {
  if (typeof sql !== 'string') throw new Error('A statement must be text');
  const all = statements(tokens(sql));
  if (!all) throw new Error('Refused statement through the database channels: a trigger body without its END');
  for (const statement of all) {
    const why = refusal(statement);
    if (why) throw new Error(`Refused statement through the database channels: ${why}`);
  }
}
