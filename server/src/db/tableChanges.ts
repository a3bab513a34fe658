/**
 * Which tables of the database changed when, and which ones were read lately, told by the text of
 * each statement as it runs: a reply kept until the database changes is then kept until one of the
 * tables it was made from changes, and a write to others (a viewing report, a login) leaves it kept.
 * A process counts its own writes, and in a cluster those it learns of from the others.
 *
 * Every set is a superset, never less: a table counts as read or written when its name stands as a
 * word anywhere in the statement (a subquery, a column of the same name), a write also changes the
 * tables that follow it by a foreign key's cascade or by a trigger, a read of a view reads what the
 * view names, and the reads of a moment are those of every request then under way.
 */

/** A set of tables, one bit each. */
export type TableSet = Uint32Array;

const has = (set: TableSet, i: number) => (set[i >> 5]! & (1 << (i & 31))) !== 0;

/** How many sets read the log holds; a request that saw more read in its time counts as reading every table. */
const LOG = 1024;

export interface SchemaNote {
  /** Every table and view. */
  names: string[];
  /** A view's or a trigger's text, by the view's or the trigger's table's name. */
  texts: { name: string; sql: string; kind: 'view' | 'trigger' }[];
  /** Each foreign key whose parent's delete or update changes the child's rows. */
  follows: { child: string; parent: string; onDelete: boolean; onUpdate: boolean }[];
}

/** What the schema says, read from SQLite itself. */
export function sqliteSchemaNote(all: (sql: string) => unknown[]): SchemaNote {
  const rows = all("select type, name, tbl_name, sql from sqlite_master where type in ('table', 'view', 'trigger') and name not like 'sqlite_%'") as { type: string; name: string; tbl_name: string; sql: string | null }[];
  const names = rows.filter((r) => r.type !== 'trigger').map((r) => r.name);
  const texts = rows.filter((r) => r.type !== 'table').map((r) => ({ name: r.type === 'view' ? r.name : r.tbl_name, sql: r.sql ?? '', kind: r.type as 'view' | 'trigger' }));
  const acts = (action: string) => !/^(no action|restrict)$/i.test(action);
  const follows = rows
    .filter((r) => r.type === 'table')
    .flatMap((r) =>
      (all(`select "table" as parent, on_update, on_delete from pragma_foreign_key_list('${r.name.replaceAll("'", "''")}')`) as { parent: string; on_update: string; on_delete: string }[]).map((k) => ({
        child: r.name,
        parent: k.parent,
        onDelete: acts(k.on_delete),
        onUpdate: acts(k.on_update),
      })),
    );
  return { names, texts, follows };
}

/** What the schema says, read from PostgreSQL's catalogue (the current schema's). */
export async function postgresSchemaNote(all: (sql: string) => Promise<unknown[]>): Promise<SchemaNote> {
  const relations = (await all(`select c.relname as name, c.relkind as kind, case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid) end as sql
    from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v', 'm')`)) as { name: string; kind: string; sql: string | null }[];
  const keys = (await all(`select ch.relname as child, pa.relname as parent, k.confupdtype as on_update, k.confdeltype as on_delete
    from pg_constraint k join pg_class ch on ch.oid = k.conrelid join pg_class pa on pa.oid = k.confrelid join pg_namespace n on n.oid = ch.relnamespace
    where k.contype = 'f' and n.nspname = current_schema()`)) as { child: string; parent: string; on_update: string; on_delete: string }[];
  const triggers = (await all(`select c.relname as name, p.prosrc as sql from pg_trigger t join pg_class c on c.oid = t.tgrelid
    join pg_proc p on p.oid = t.tgfoid join pg_namespace n on n.oid = c.relnamespace where not t.tgisinternal and n.nspname = current_schema()`)) as { name: string; sql: string }[];
  // a: no action, r: restrict; the others (cascade, set null, set default) change the child's rows
  const acts = (code: string) => code !== 'a' && code !== 'r';
  return {
    names: relations.map((r) => r.name),
    texts: [
      ...relations.filter((r) => r.sql !== null).map((r) => ({ name: r.name, sql: r.sql!, kind: 'view' as const })),
      ...triggers.map((t) => ({ name: t.name, sql: t.sql, kind: 'trigger' as const })),
    ],
    follows: keys.map((k) => ({ child: k.child, parent: k.parent, onDelete: acts(k.on_delete), onUpdate: acts(k.on_update) })),
  };
}

/** What one statement's text touches: the tables it reads, and, for a write, those it may change. */
export interface Touches {
  reads: TableSet;
  writes: TableSet | null;
  /** A table it names has a trigger: it may change rows though it changed none of its own. */
  triggers: boolean;
}

/** Which tables changed since a request began, and which it may have read. */
export interface TableClock {
  /** Where a request begins: the count of writes so far, and the place in the log of reads. */
  mark(): { at: number; from: number };
  readSince(from: number): TableSet | null;
  changedSince(at: number, tables: TableSet | null): boolean;
}

export class TableChanges implements TableClock {
  private readonly words: number;
  private readonly bit = new Map<string, number>();
  private readonly word: RegExp;
  /** For each table, the tables a read of it reads (itself, or what a view names). */
  private readonly readThrough: TableSet[];
  /** For each table, the tables a delete or an update of it changes (itself, cascades, triggers). */
  private readonly deleteThrough: TableSet[];
  private readonly updateThrough: TableSet[];
  private readonly insertThrough: TableSet[];
  /** The count of writes when each table last changed. */
  private readonly changedAt: Float64Array;
  private writes = 0;
  private readonly log: Uint32Array;
  private logged = 0;

  private readonly tableNames: string[];
  /** The tables that have a trigger. */
  private readonly triggered: TableSet;
  private readonly byText = new Map<string, Touches>();

  constructor(note: SchemaNote) {
    this.tableNames = note.names;
    note.names.forEach((n, i) => this.bit.set(n.toLowerCase(), i));
    const n = note.names.length;
    this.words = Math.max(1, Math.ceil(n / 32));
    // longest first, so that a name is not taken for a shorter one it starts with
    const alternatives = [...this.bit.keys()].sort((a, b) => b.length - a.length).map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    this.word = new RegExp(`(?<![\\w$])(?:${alternatives.join('|') || '(?!)'})(?![\\w$])`, 'gi');
    this.changedAt = new Float64Array(n);
    this.log = new Uint32Array(LOG * this.words);

    const one = (i: number) => this.setOf([i]);
    // a view reads what it names, and a view may name another view
    this.readThrough = note.names.map((_, i) => one(i));
    const views = note.texts.filter((t) => t.kind === 'view');
    for (let again = 0; again < n && views.length; again++) {
      let grew = false;
      for (const v of views) {
        const i = this.bit.get(v.name.toLowerCase());
        if (i === undefined) continue;
        const through = this.expand(this.named(v.sql), this.readThrough);
        grew = this.addTo(this.readThrough[i]!, through) || grew;
      }
      if (!grew) break;
    }
    const through = (cascade: (f: SchemaNote['follows'][number]) => boolean) => {
      const sets = note.names.map((_, i) => one(i));
      for (let again = 0; again < n; again++) {
        let grew = false;
        for (const f of note.follows) {
          const [p, c] = [this.bit.get(f.parent.toLowerCase()), this.bit.get(f.child.toLowerCase())];
          if (p === undefined || c === undefined || !cascade(f)) continue;
          grew = this.addTo(sets[p]!, sets[c]!) || grew;
        }
        for (const t of note.texts) {
          const i = this.bit.get(t.name.toLowerCase());
          if (t.kind !== 'trigger' || i === undefined) continue;
          // what a trigger's statements change may cascade in turn
          grew = this.addTo(sets[i]!, this.expand(this.named(t.sql), sets)) || grew;
        }
        if (!grew) break;
      }
      return sets;
    };
    this.triggered = this.setOf(note.texts.filter((t) => t.kind === 'trigger').flatMap((t) => this.bit.get(t.name.toLowerCase()) ?? []));
    this.deleteThrough = through((f) => f.onDelete || f.onUpdate);
    this.updateThrough = through((f) => f.onUpdate);
    this.insertThrough = through(() => false);
  }

  /** What a statement touches, worked out from its text once (the caller keeps it with the statement). */
  touches(sql: string, readonly: boolean): Touches {
    const named = this.named(sql);
    const reads = this.expand(named, this.readThrough);
    const triggers = named.some((w, k) => (w & this.triggered[k]!) !== 0);
    if (readonly) return { reads, writes: null, triggers };
    // a value is a bound parameter, never in the text: a word here is the statement's own
    const through = /\b(delete|replace)\b/i.test(sql) ? this.deleteThrough : /\bupdate\b/i.test(sql) ? this.updateThrough : this.insertThrough;
    // a write that names no table known when the server started may change any
    return { reads, writes: named.some((w) => w !== 0) ? this.expand(named, through) : this.everything(), triggers };
  }

  /** `touches`, kept by text: for a driver that has no statement of its own to keep it with. */
  touchesOf(sql: string, readonly: boolean): Touches {
    const key = (readonly ? 'r ' : 'w ') + sql;
    let t = this.byText.get(key);
    if (t === undefined) {
      t = this.touches(sql, readonly);
      // texts made from lists of varying length are many: keep the last ones
      if (this.byText.size >= 1000) this.byText.delete(this.byText.keys().next().value!);
      this.byText.set(key, t);
    }
    return t;
  }

  /** A statement ran that reads `reads`. */
  read(reads: TableSet): void {
    this.log.set(reads, (this.logged++ % LOG) * this.words);
  }

  /** The tables, by their bits. */
  get names(): readonly string[] {
    return this.tableNames;
  }

  /** The tables of `set` (null: all), by their bits. */
  bitsOf(set: TableSet | null): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.changedAt.length; i++) if (set === null || has(set, i)) out.push(i);
    return out;
  }

  /** The set of these bits. */
  setOf(bits: readonly number[]): TableSet {
    const s = this.empty();
    for (const i of bits) s[i >> 5]! |= 1 << (i & 31);
    return s;
  }

  /** `set` with `more` (null: all tables). */
  union(set: TableSet | null, more: TableSet | null): TableSet | null {
    if (set === null || more === null) return null;
    const out = set.slice();
    this.addTo(out, more);
    return out;
  }

  mark(): { at: number; from: number } {
    return { at: this.writes, from: this.logged };
  }

  readSince(from: number): TableSet | null {
    if (this.logged - from > LOG) return null;
    const out = this.empty();
    for (let k = from; k < this.logged; k++) {
      const at = (k % LOG) * this.words;
      for (let w = 0; w < this.words; w++) out[w]! |= this.log[at + w]!;
    }
    return out;
  }

  changedSince(at: number, tables: TableSet | null): boolean {
    if (this.writes === at) return false;
    if (tables === null) return true;
    for (let w = 0; w < this.words; w++) {
      let bits = tables[w]!;
      while (bits !== 0) {
        const b = 31 - Math.clz32(bits);
        if (this.changedAt[w * 32 + b]! > at) return true;
        bits &= ~(1 << b);
      }
    }
    return false;
  }

  /** These tables (null: all) changed now. */
  changed(tables: TableSet | null): void {
    this.writes += 1;
    for (const i of this.bitsOf(tables)) this.changedAt[i] = this.writes;
  }

  private everything(): TableSet {
    return this.setOf(this.bitsOf(null));
  }

  private empty(): TableSet {
    return new Uint32Array(this.words);
  }

  private named(sql: string): TableSet {
    return this.setOf([...sql.matchAll(this.word)].map((m) => this.bit.get(m[0].toLowerCase())!));
  }

  /** The union of `through` over the tables of `set`. */
  private expand(set: TableSet, through: TableSet[]): TableSet {
    const out = this.empty();
    for (let i = 0; i < through.length; i++) if (has(set, i)) this.addTo(out, through[i]!);
    return out;
  }

  /** Adds `more` to `set`; true when it grew. */
  private addTo(set: TableSet, more: TableSet): boolean {
    let grew = false;
    for (let w = 0; w < this.words; w++) {
      const next = set[w]! | more[w]!;
      if (next !== set[w]) {
        set[w] = next;
        grew = true;
      }
    }
    return grew;
  }
}
