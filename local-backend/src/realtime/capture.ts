// Change capture without logical decoding (which PGlite cannot do): a row trigger on every table of
// the `supabase_realtime` publication raises a NOTIFY after each insert, update and delete. The
// notification carries the table, the kind of change and the primary key, never the row, since
// NOTIFY refuses payloads past 8000 bytes and would fail the writer's statement. A deleted row can
// no longer be read, so its old values go into a small change log whose id is sent instead, and the
// same happens for a key too big for the payload. NOTIFY is delivered at commit, in commit order.
import type { Db } from '../engine.ts';
import { quoteIdent } from './filters.ts';

export const CHANNEL = 'zentrik_realtime';
export const PUBLICATION = 'supabase_realtime';
const TRIGGER = 'zentrik_realtime_capture';
/** Change-log rows older than this are pruned. */
const KEEP_CHANGES = '10 minutes';

const SETUP_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create table if not exists _realtime.changes (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  payload jsonb not null
);
create index if not exists changes_created_at_idx on _realtime.changes (created_at);
create index if not exists changes_row_idx on _realtime.changes ((payload ->> 't'), (payload -> 'pk'));
revoke all on _realtime.changes from public;

create or replace function _realtime.notify_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $fn$
declare
  row_data jsonb;
  key jsonb := '{}'::jsonb;
  old_key jsonb;
  col text;
  msg jsonb;
  body text;
  change_id bigint;
begin
  if TG_OP = 'DELETE' then
    row_data := to_jsonb(OLD);
  else
    row_data := to_jsonb(NEW);
  end if;
  foreach col in array TG_ARGV loop
    key := key || jsonb_build_object(col, row_data -> col);
  end loop;
  msg := jsonb_build_object(
    's', TG_TABLE_SCHEMA,
    't', TG_TABLE_NAME,
    'op', TG_OP,
    'pk', key,
    'ts', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'));
  if TG_OP = 'UPDATE' then
    old_key := '{}'::jsonb;
    foreach col in array TG_ARGV loop
      old_key := old_key || jsonb_build_object(col, to_jsonb(OLD) -> col);
    end loop;
    if old_key is distinct from key then
      msg := msg || jsonb_build_object('opk', old_key);
    end if;
  end if;
  body := msg::text;
  if TG_OP = 'DELETE' or octet_length(body) > 7000 then
    if TG_OP = 'DELETE' then
      msg := msg || jsonb_build_object('old', row_data);
    end if;
    insert into _realtime.changes (payload) values (msg) returning id into change_id;
    body := jsonb_build_object('c', change_id, 's', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'op', TG_OP)::text;
  end if;
  perform pg_notify('${CHANNEL}', body);
  return null;
end
$fn$;
revoke all on function _realtime.notify_change() from public;
`;

interface PublishedRow {
  schemaname: string;
  tablename: string;
}

interface PkRow {
  schema: string;
  name: string;
  pk: string[] | null;
  has_trigger: boolean;
  trigger_args: string | null;
}

export class Capture {
  /** `schema.table` of every table whose changes are captured. */
  private published = new Set<string>();
  private refreshing: Promise<void> | null = null;
  private readonly warned = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
  ) {}

  static key(schema: string, table: string) {
    return `${schema}.${table}`;
  }

  isPublished(schema: string, table: string): boolean {
    return this.published.has(Capture.key(schema, table));
  }

  publishedTables(): string[] {
    return [...this.published];
  }

  async setup(): Promise<void> {
    await this.db.exec(SETUP_SQL);
    await this.prune();
    await this.refresh();
  }

  /**
   * Puts the trigger on every published table (and takes it off tables that left the
   * publication). Concurrent callers share one run.
   */
  refresh(): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = this.doRefresh().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async doRefresh(): Promise<void> {
    const { rows } = await this.db.query<PkRow>(
      `select n.nspname as schema, c.relname as name,
              (select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
                 from pg_catalog.pg_index i
                 join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                where i.indrelid = c.oid and i.indisprimary) as pk,
              tg.oid is not null as has_trigger,
              encode(tg.tgargs, 'escape') as trigger_args
         from pg_catalog.pg_publication_tables p
         join pg_catalog.pg_namespace n on n.nspname = p.schemaname
         join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
         left join pg_catalog.pg_trigger tg on tg.tgrelid = c.oid and tg.tgname = $2
        where p.pubname = $1`,
      [PUBLICATION, TRIGGER],
    );
    const next = new Set<string>();
    for (const r of rows) {
      const target = `${quoteIdent(r.schema)}.${quoteIdent(r.name)}`;
      if (!r.pk || r.pk.length === 0) {
        if (!this.warned.has(target)) {
          this.warned.add(target);
          this.log(`realtime: ${r.schema}.${r.name} has no primary key; its changes are not sent`);
        }
        continue;
      }
      // tgargs holds each argument followed by a NUL byte.
      const wanted = r.pk.map((c) => `${c}\\000`).join('');
      if (!r.has_trigger || r.trigger_args !== wanted) {
        const args = r.pk.map((c) => `'${c.replace(/'/g, "''")}'`).join(', ');
        await this.db.exec(
          `create or replace trigger ${TRIGGER} after insert or update or delete on ${target}
             for each row execute function _realtime.notify_change(${args})`,
        );
      }
      next.add(Capture.key(r.schema, r.name));
    }
    // Tables taken out of the publication stop sending.
    const { rows: stale } = await this.db.query<PublishedRow>(
      `select n.nspname as schemaname, c.relname as tablename
         from pg_catalog.pg_trigger tg
         join pg_catalog.pg_class c on c.oid = tg.tgrelid
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where tg.tgname = $1`,
      [TRIGGER],
    );
    for (const s of stale) {
      if (!next.has(Capture.key(s.schemaname, s.tablename))) {
        await this.db.exec(
          `drop trigger if exists ${TRIGGER} on ${quoteIdent(s.schemaname)}.${quoteIdent(s.tablename)}`,
        );
      }
    }
    this.published = next;
  }

  async prune(): Promise<void> {
    await this.db.query(
      `delete from _realtime.changes where created_at < now() - interval '${KEEP_CHANGES}'`,
    );
  }

  /**
   * The old values of the first delete of this row logged at or after `since`: what a row that
   * was deleted before its insert or update could be read looked like.
   */
  async deletedRow(
    schema: string,
    table: string,
    key: Record<string, unknown>,
    since: string,
  ): Promise<Record<string, unknown> | undefined> {
    const { rows } = await this.db.query<{ old: Record<string, unknown> }>(
      `select payload -> 'old' as old from _realtime.changes
        where payload ->> 't' = $2 and payload -> 'pk' = $3::text::jsonb
          and payload ->> 's' = $1 and payload ->> 'op' = 'DELETE' and payload ->> 'ts' >= $4
        order by id limit 1`,
      [schema, table, JSON.stringify(key), since],
    );
    return rows[0]?.old ?? undefined;
  }

  /** The full change recorded in the log, or undefined once pruned. */
  async change(id: number): Promise<Record<string, unknown> | undefined> {
    const { rows } = await this.db.query<{ payload: Record<string, unknown> }>(
      'select payload from _realtime.changes where id = $1',
      [id],
    );
    return rows[0]?.payload;
  }
}
