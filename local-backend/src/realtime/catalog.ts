// What the realtime service needs to know about a published table, read from the catalog: its
// columns with their type names (the `columns` of a change event), its primary key, and which
// columns each API role may select. Kept per table and reloaded when a subscriber joins it, so a
// migration applied while the server runs is picked up by the next subscription.
import type { Queryable } from '../engine.ts';

export interface ColumnInfo {
  name: string;
  /** pg_type.typname: `uuid`, `int4`, `_text` for text[]; what the client's converter expects. */
  typname: string;
  /** SQL spelling of the type, used in casts. */
  sqlType: string;
  generated: boolean;
}

export interface TableInfo {
  schema: string;
  name: string;
  oid: number;
  columns: ColumnInfo[];
  byName: Map<string, ColumnInfo>;
  primaryKey: string[];
  rowSecurity: boolean;
  /** Columns each role may select, filled on first use. */
  selectable: Map<string, string[]>;
}

interface ColumnRow {
  oid: number;
  rls: boolean;
  name: string;
  typname: string;
  sql_type: string;
  generated: boolean;
  pk_pos: number | null;
}

export class Catalog {
  private readonly tables = new Map<string, TableInfo>();

  constructor(private readonly db: Queryable) {}

  private static key(schema: string, name: string) {
    return `${schema}\u0000${name}`;
  }

  cached(schema: string, name: string): TableInfo | undefined {
    return this.tables.get(Catalog.key(schema, name));
  }

  /** Reads the table afresh; undefined when there is no such table. */
  async load(schema: string, name: string): Promise<TableInfo | undefined> {
    const { rows } = await this.db.query<ColumnRow>(
      `select c.oid::int8::float8 as oid, c.relrowsecurity as rls, a.attname as name,
              ty.typname, format_type(a.atttypid, a.atttypmod) as sql_type,
              a.attgenerated <> '' as generated,
              array_position(i.indkey::int2[], a.attnum) as pk_pos
         from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_catalog.pg_type ty on ty.oid = a.atttypid
         left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
        order by a.attnum`,
      [schema, name],
    );
    const key = Catalog.key(schema, name);
    if (rows.length === 0) {
      this.tables.delete(key);
      return undefined;
    }
    const columns = rows.map((r) => ({
      name: r.name,
      typname: r.typname,
      sqlType: r.sql_type,
      generated: r.generated,
    }));
    const primaryKey = rows
      .filter((r) => r.pk_pos !== null)
      .sort((a, b) => (a.pk_pos ?? 0) - (b.pk_pos ?? 0))
      .map((r) => r.name);
    const info: TableInfo = {
      schema,
      name,
      oid: Number(rows[0].oid),
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      primaryKey,
      rowSecurity: rows[0].rls,
      selectable: new Map(),
    };
    this.tables.set(key, info);
    return info;
  }

  async get(schema: string, name: string): Promise<TableInfo | undefined> {
    return this.cached(schema, name) ?? this.load(schema, name);
  }

  /** Columns of the table that `role` may select, in table order; undefined until looked up. */
  cachedSelectable(table: TableInfo, role: string): string[] | undefined {
    return table.selectable.get(role);
  }

  /** Columns of the table that `role` may select, in table order. */
  async selectableColumns(table: TableInfo, role: string): Promise<string[]> {
    const known = table.selectable.get(role);
    if (known) return known;
    let names: string[] = [];
    try {
      const { rows } = await this.db.query<{ name: string }>(
        `select a.attname as name
           from pg_catalog.pg_attribute a
          where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
            and has_column_privilege($2::text::name, a.attrelid, a.attnum, 'SELECT')
          order by a.attnum`,
        [table.oid, role],
      );
      names = rows.map((r) => r.name);
    } catch {
      // An unknown role may select nothing.
      names = [];
    }
    table.selectable.set(role, names);
    return names;
  }
}
