// The select list: columns (aliased, down JSON paths, cast) and embedded resources, each one a
// correlated subquery over the related table that the foreign key's columns lead to, so its rows
// pass the caller's row rules and column grants like any other read. Output keys are bound
// parameters of json_build_object: no request text becomes a name.
import type { Catalog, ColumnSet, Relation } from './catalog.ts';
import { RestError } from './errors.ts';
import { fieldKey } from './field.ts';
import type { FilterNode } from './filter_parse.ts';
import type { Embed, SelectItem, SubQuery } from './query_parse.ts';
import { findRelationship, type Relationship, toOne } from './relationships.ts';
import {
  column,
  fieldSql,
  filterSql,
  ident,
  limitSql,
  orderSql,
  type Params,
  qualified,
  T,
} from './sql.ts';

export interface Projection {
  /** Select list over the rows aliased "_t". */
  columns: string;
  /** Expression building one output JSON row from the subquery aliased "_q". */
  row: string;
  /** Conditions on "_t": the filters, and the embeddings that must (or must not) find rows. */
  conditions: string[];
}

/** What embedding needs to know besides the select list: the catalog and the query string. */
export interface EmbedScope {
  cat: Catalog;
  embedded: Map<string, SubQuery>;
}

/** Pairs a bound json_build_object may carry (PostgreSQL allows 100 arguments). */
const MAX_PAIRS = 50;

type Pair = [key: string, expr: string];

/** The keys are bound here, once the row is known to need them. */
function objectSql(pairs: Pair[], params: Params): string {
  const args = (part: Pair[]) => part.map(([k, v]) => `${params.add(k)}::text, ${v}`).join(', ');
  if (pairs.length <= MAX_PAIRS) return `json_build_object(${args(pairs)})`;
  const chunks: string[] = [];
  for (let i = 0; i < pairs.length; i += MAX_PAIRS) {
    chunks.push(`jsonb_build_object(${args(pairs.slice(i, i + MAX_PAIRS))})`);
  }
  return `(${chunks.join(' || ')})::json`;
}

function isPlain(items: SelectItem[]): boolean {
  return items.every(
    (i) => i.kind === 'star' || (i.kind === 'column' && !i.alias && !i.path && !i.cast),
  );
}

function asRelation(set: ColumnSet): Relation | null {
  return 'primaryKey' in set ? (set as Relation) : null;
}

function joinCondition(r: Relationship, parent: string, child: string): string {
  const eq = (a: string, ac: string[], b: string, bc: string[]) =>
    ac.map((c, i) => `${a}.${ident(c)} = ${b}.${ident(bc[i])}`).join(' and ');
  switch (r.kind) {
    case 'many-to-one':
      return eq(child, r.fk.refColumns, parent, r.fk.columns);
    case 'one-to-many':
    case 'one-to-one':
      return eq(child, r.fk.columns, parent, r.fk.refColumns);
    case 'many-to-many': {
      const j = `${child.slice(0, -1)}j"`;
      return (
        `exists (select 1 from ${qualified(r.junction.name, r.junction.schema)} as ${j} where ` +
        `${eq(j, r.fk.columns, parent, r.fk.refColumns)} and ` +
        `${eq(j, r.fkTarget.columns, child, r.fkTarget.refColumns)})`
      );
    }
  }
}

interface Level {
  pairs: Pair[];
  /** Plain columns only: the subquery's own record is the output row. */
  plain: string[] | null;
  conditions: string[];
}

class Builder {
  private next = 0;
  /** The embedded paths the select list named, to refuse query keys aimed at none. */
  readonly paths = new Set<string>();

  constructor(
    private readonly params: Params,
    private readonly scope: EmbedScope | null,
  ) {}

  alias(prefix: string): string {
    this.next++;
    return `"_${prefix}${this.next}"`;
  }

  /** The pairs and conditions of one level of the select tree, over rows aliased `alias`. */
  level(
    items: SelectItem[],
    set: ColumnSet,
    alias: string,
    path: string[],
    filters: FilterNode[],
  ): Level {
    const pairs: Pair[] = [];
    const conditions: string[] = [];
    const embeds = new Map<string, { embed: Embed; r: Relationship; base: string }>();
    const onlyCount = items.length === 1 && items[0].kind === 'count';
    const plain = !onlyCount && isPlain(items) ? ([] as string[]) : null;
    for (const item of items) {
      if (item.kind === 'star') {
        for (const name of set.order) {
          pairs.push([name, `${alias}.${ident(name)}`]);
          plain?.push(`${alias}.${ident(name)}`);
        }
      } else if (item.kind === 'column') {
        const f = fieldSql(
          set,
          { column: item.name, path: item.path, cast: item.cast },
          this.params,
          alias,
        );
        const key = item.alias ?? fieldKey({ column: item.name, path: item.path });
        pairs.push([key, f.sql]);
        plain?.push(f.sql);
      } else if (item.kind === 'count') {
        // As on a hosted project, where aggregates are off: only embedded counts are served.
        throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      } else {
        const built = this.embed(item, set, alias, [...path, item.alias ?? item.name]);
        embeds.set(item.alias ?? item.name, { embed: item, r: built.r, base: built.base });
        pairs.push(...built.pairs);
        if (built.inner) conditions.push(built.inner);
      }
    }
    for (const node of filters) {
      // `rel=is.null` / `rel=not.is.null` asks whether the embedded resource found rows.
      const e = node.kind === 'cond' && !node.path ? embeds.get(node.column) : undefined;
      if (e && node.kind === 'cond' && node.op === 'is') {
        const none = (node.value === 'null') !== node.negated;
        if (node.value === 'null' || node.value === 'not_null') {
          conditions.push(`${none ? 'not ' : ''}exists (select 1 ${e.base})`);
          continue;
        }
      }
      conditions.push(filterSql(node, set, this.params, alias));
    }
    return { pairs, plain, conditions };
  }

  private embed(
    e: Embed,
    parentSet: ColumnSet,
    parent: string,
    path: string[],
  ): { pairs: Pair[]; inner: string | null; r: Relationship; base: string } {
    const parentRel = asRelation(parentSet);
    if (!this.scope || !parentRel) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parentSet.label}' and '${e.name}' in the schema cache`,
      );
    }
    const r = findRelationship(this.scope.cat, parentRel, e.name, e.hint);
    const one = toOne(r);
    const child = this.alias('e');
    this.paths.add(path.join('.'));
    const sub = this.scope.embedded.get(path.join('.')) ?? { filters: [], order: [] };
    const first = e.select.length === 1 ? e.select[0] : null;
    // `rel(count)` as well as `rel(count())`, unless the table has a column of that name.
    const onlyCount =
      first?.kind === 'count' ||
      (first?.kind === 'column' &&
        first.name === 'count' &&
        !first.path &&
        !first.cast &&
        !r.target.columns.has('count'));
    const countAlias =
      first && first.kind !== 'star' && first.kind !== 'embed' ? first.alias : undefined;
    const lvl = onlyCount
      ? {
          pairs: [],
          plain: null,
          conditions: this.level([], r.target, child, path, sub.filters).conditions,
        }
      : this.level(e.select, r.target, child, path, sub.filters);
    const where = [joinCondition(r, parent, child), ...lvl.conditions].join(' and ');
    const base = `from ${qualified(r.target.name, r.target.schema)} as ${child} where ${where}`;
    const inner = e.join === 'inner' ? `exists (select 1 ${base})` : null;
    const key = e.alias ?? e.name;

    if (onlyCount) {
      const count = `json_build_object(${this.params.add(countAlias ?? 'count')}::text, (select count(*) ${base}))`;
      return { pairs: [[key, one ? count : `json_build_array(${count})`]], inner, r, base };
    }
    if (e.spread) {
      if (!one) {
        throw new RestError(
          400,
          'PGRST119',
          `A spread operation on '${e.name}' is not possible`,
          `'${parentRel.name}' and '${e.name}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      const pairs = lvl.pairs.map(([k, v]): Pair => [k, `(select ${v} ${base} limit 1)`]);
      return { pairs, inner, r, base };
    }
    const rows = this.alias('s');
    const order = one ? '' : orderSql(sub.order, r.target, this.params, child);
    const page = one ? ' limit 1' : limitSql(sub.limit, sub.offset, this.params);
    const cols = lvl.plain ?? lvl.pairs.map(([, v], i) => `${v} as "_c${i}"`);
    const from = `(select ${cols.length ? cols.join(', ') : 'null'} ${base}${order}${page}) as ${rows}`;
    const obj = lvl.plain
      ? one
        ? `row_to_json(${rows})`
        : rows
      : objectSql(
          lvl.pairs.map(([k], i): Pair => [k, `${rows}."_c${i}"`]),
          this.params,
        );
    const value = one
      ? `(select ${obj} from ${from})`
      : `coalesce((select json_agg(${obj}) from ${from}), '[]'::json)`;
    return { pairs: [[key, value]], inner, r, base };
  }
}

/** A filter, order or page for an embedded resource the select list does not name is refused. */
function checkPaths(b: Builder, scope: EmbedScope | null): void {
  for (const key of scope?.embedded.keys() ?? []) {
    if (b.paths.has(key)) continue;
    throw new RestError(
      400,
      'PGRST108',
      `'${key}' is not an embedded resource in this request`,
      null,
      `Verify that '${key}' is included in the 'select' query parameter.`,
    );
  }
}

/**
 * The select list and the conditions of a read over rows aliased "_t". Without a scope (the rows
 * of a function) nothing can be embedded.
 */
export function projection(
  items: SelectItem[],
  set: ColumnSet,
  params: Params,
  scope: EmbedScope | null = null,
  filters: FilterNode[] = [],
): Projection {
  const b = new Builder(params, scope);
  if (isPlain(items)) {
    // The common case: the subquery's own record is the row, keys named by PostgreSQL.
    const conditions = b.level([], set, T, [], filters).conditions;
    checkPaths(b, scope);
    const cols = items.map((i) =>
      i.kind === 'star'
        ? `${T}.*`
        : `${T}.${ident(column(set, (i as { name: string }).name).name)}`,
    );
    return { columns: cols.join(', '), row: '"_q"', conditions };
  }
  const lvl = b.level(items, set, T, [], filters);
  checkPaths(b, scope);
  return {
    columns: lvl.pairs.map(([, v], i) => `${v} as "_c${i}"`).join(', '),
    row: objectSql(
      lvl.pairs.map(([k], i): Pair => [k, `"_q"."_c${i}"`]),
      params,
    ),
    conditions: lvl.conditions,
  };
}

export function whereOf(conditions: string[]): string {
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}
