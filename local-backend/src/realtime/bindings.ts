// Turns the `postgres_changes` entries of a join into bindings, refusing what could never match:
// an unknown event, a table outside the realtime publication, a filter on a column that does not
// exist or with a value its column type cannot hold.
import type { Db } from '../engine.ts';
import type { Capture } from './capture.ts';
import type { Catalog } from './catalog.ts';
import { conditionsSql, FilterError, parseFilter, quoteIdent } from './filters.ts';
import type { Binding, ChangeEvent } from './types.ts';

export class BindingError extends Error {}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

let nextId = 1;

function describe(entry: Record<string, unknown>) {
  const filters = typeof entry.filter === 'string' ? [entry.filter] : [];
  return `[schema: ${String(entry.schema ?? '')}, table: ${String(entry.table ?? '*')}, filters: [${filters.join(', ')}]]`;
}

/** Parses and checks the entries; also learns what `role` may select in each table named. */
export async function parseBindings(
  db: Db,
  capture: Capture,
  catalog: Catalog,
  entries: unknown,
  role: string,
): Promise<Binding[]> {
  if (entries === undefined || entries === null) return [];
  if (!Array.isArray(entries)) throw new BindingError('postgres_changes must be a list');
  const out: Binding[] = [];
  let refreshed = false;
  for (const raw of entries) {
    if (!raw || typeof raw !== 'object') throw new BindingError('invalid postgres_changes entry');
    const entry = raw as Record<string, unknown>;
    const event = typeof entry.event === 'string' ? entry.event.toUpperCase() : '';
    if (!EVENTS.has(event)) {
      throw new BindingError(`invalid event "${String(entry.event)}" in ${describe(entry)}`);
    }
    const schema = typeof entry.schema === 'string' && entry.schema !== '' ? entry.schema : null;
    if (!schema) throw new BindingError(`a schema is required in ${describe(entry)}`);
    const table =
      typeof entry.table === 'string' && entry.table !== '' && entry.table !== '*'
        ? entry.table
        : null;
    const filter =
      typeof entry.filter === 'string' && entry.filter !== '' ? entry.filter : undefined;
    const select = Array.isArray(entry.select)
      ? entry.select.filter((c): c is string => typeof c === 'string')
      : null;

    const unable = () =>
      new BindingError(
        `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe(entry)}`,
      );
    if ((filter || select) && (!table || schema === '*')) throw unable();

    let conditions: Binding['conditions'] = [];
    if (table && schema !== '*') {
      if (!capture.isPublished(schema, table) && !refreshed) {
        // The table may have joined the publication since the last look.
        refreshed = true;
        await capture.refresh();
      }
      if (!capture.isPublished(schema, table)) throw unable();
      const info = await catalog.load(schema, table);
      if (!info) throw unable();
      await catalog.selectableColumns(info, role);
      for (const c of select ?? []) {
        if (!info.byName.has(c)) throw new BindingError(`unknown column "${c}" in select`);
      }
      if (filter) {
        try {
          conditions = parseFilter(filter);
        } catch (e) {
          throw new BindingError(e instanceof FilterError ? e.message : 'invalid filter');
        }
        for (const c of conditions) {
          if (!info.byName.has(c.column)) {
            throw new BindingError(`unknown column "${c.column}" in filter "${filter}"`);
          }
        }
        // Casts and patterns are checked once here, against an empty row of the table.
        const params: unknown[] = [];
        const sql = conditionsSql(conditions, (col) => info.byName.get(col)!.sqlType, params);
        const name = `${quoteIdent(schema)}.${quoteIdent(table)}`;
        try {
          await db.query(`select ${sql} from jsonb_populate_record(null::${name}, '{}') t`, params);
        } catch (e) {
          throw new BindingError(
            `invalid filter "${filter}": ${e instanceof Error ? e.message : String(e)}`,
          );
        }
      }
    }
    out.push({
      id: nextId++,
      event: event as ChangeEvent,
      schema,
      table,
      conditions,
      filterKey: JSON.stringify(conditions),
      select,
    });
  }
  return out;
}
