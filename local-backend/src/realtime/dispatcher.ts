// From a captured change to the `postgres_changes` messages of the channels that subscribed to it.
// Each change is matched against the bindings the moment its notification arrives, the row is read
// once per group of subscribers sharing the same claims (see reader.ts), and the messages are sent
// strictly in the order the notifications came, which is commit order, while the reads of later
// changes may already run.
import type { Db } from '../engine.ts';
import type { Capture } from './capture.ts';
import type { Catalog, TableInfo } from './catalog.ts';
import { quoteIdent } from './filters.ts';
import type { Frame } from './protocol.ts';
import { readDeletedRow, readLiveRow, type GroupResult, type ReadGroup } from './reader.ts';
import type { Binding, Channel } from './types.ts';

type Op = 'INSERT' | 'UPDATE' | 'DELETE';

interface Notice {
  /** Change-log id, when the change is kept there. */
  c?: number;
  s: string;
  t: string;
  op: Op;
  pk?: Record<string, unknown>;
  opk?: Record<string, unknown>;
  ts?: string;
  old?: Record<string, unknown>;
}

interface Match {
  channel: Channel;
  bindings: Binding[];
  /** The caller as it was when the change arrived. */
  claims: Channel['claims'];
  claimsKey: string;
}

interface Group {
  key: string;
  group: ReadGroup;
  filterIndex: Map<string, number>;
}

interface Outgoing {
  channel: Channel;
  frame: Frame;
}

function tableMatches(b: Binding, schema: string, table: string) {
  return (b.schema === '*' || b.schema === schema) && (b.table === null || b.table === table);
}

function parseNotice(text: string): Notice | null {
  try {
    const n = JSON.parse(text) as Notice;
    if (typeof n.s !== 'string' || typeof n.t !== 'string') return null;
    if (n.op !== 'INSERT' && n.op !== 'UPDATE' && n.op !== 'DELETE') return null;
    return n;
  } catch {
    return null;
  }
}

function pick(record: Record<string, unknown>, columns: string[]) {
  const out: Record<string, unknown> = {};
  for (const c of columns) if (c in record) out[c] = record[c];
  return out;
}

export class Dispatcher {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly capture: Capture,
    private readonly catalog: Catalog,
    private readonly channels: () => Iterable<Channel>,
    private readonly onExpired: (channel: Channel) => void,
    private readonly log: (line: string) => void,
  ) {}

  /** Handles one notification of the capture trigger. */
  notify(text: string): void {
    const notice = parseNotice(text);
    if (!notice) return;
    const matches = this.match(notice);
    if (matches.length === 0) return;
    const prepared = this.prepare(notice, matches).catch((e: unknown) => {
      this.log(`realtime: change on ${notice.s}.${notice.t} not delivered: ${String(e)}`);
      return [] as Outgoing[];
    });
    this.tail = this.tail.then(async () => {
      for (const o of await prepared) {
        if (o.channel.active) o.channel.sink.send(o.frame);
      }
    });
  }

  /** Resolves once every change received so far has been sent. */
  drain(): Promise<void> {
    return this.tail;
  }

  private match(n: Notice): Match[] {
    const out: Match[] = [];
    const now = Date.now() / 1000;
    for (const channel of this.channels()) {
      if (!channel.active) continue;
      const bindings = channel.bindings.filter(
        (b) => (b.event === '*' || b.event === n.op) && tableMatches(b, n.s, n.t),
      );
      if (bindings.length === 0) continue;
      const exp = channel.claims.exp;
      if (typeof exp === 'number' && exp < now) {
        this.onExpired(channel);
        continue;
      }
      out.push({ channel, bindings, claims: channel.claims, claimsKey: channel.claimsKey });
    }
    return out;
  }

  /**
   * Reads the row for every group of callers and builds the messages. When the table and the
   * callers' grants are already known, the read is requested before anything yields (see
   * readLiveRow), so the row is read as the change left it whenever the engine allows.
   */
  private prepare(notice: Notice, matches: Match[]): Promise<Outgoing[]> {
    const table = notice.c === undefined ? this.catalog.cached(notice.s, notice.t) : undefined;
    if (table && table.primaryKey.length > 0 && notice.op !== 'DELETE') {
      const groups = this.group(matches, (role) => this.catalog.cachedSelectable(table, role));
      if (groups) {
        const list = groups.map((g) => g.group);
        return readLiveRow(this.db, table, notice.pk ?? {}, list)
          .then((results) => this.recoverDeleted(notice, table, list, results))
          .then((results) => this.build(notice, table, matches, groups, results));
      }
    }
    return this.prepareSlowly(notice, matches);
  }

  private async prepareSlowly(notice: Notice, matches: Match[]): Promise<Outgoing[]> {
    let n = notice;
    if (n.c !== undefined) {
      const logged = await this.capture.change(n.c);
      if (!logged) return [];
      n = logged as unknown as Notice;
    }
    const table = await this.catalog.get(n.s, n.t);
    if (!table || table.primaryKey.length === 0) return [];
    const known = new Map<string, string[]>();
    for (const m of matches) {
      const role = m.claims.role;
      if (!known.has(role)) known.set(role, await this.catalog.selectableColumns(table, role));
    }
    const groups = this.group(matches, (role) => known.get(role))!;
    const list = groups.map((g) => g.group);
    let results: GroupResult[];
    if (n.op === 'DELETE') {
      if (!n.old) return [];
      results = await readDeletedRow(this.db, table, n.old, list);
    } else {
      results = await readLiveRow(this.db, table, n.pk ?? {}, list);
      results = await this.recoverDeleted(n, table, list, results);
    }
    return this.build(n, table, matches, groups, results);
  }

  /**
   * A row deleted between its insert (or update) and the read is gone by the time it is read, but
   * its delete logged its last values: those are read as the callers that saw nothing, the way
   * deletes are, so the insert still arrives before its delete.
   */
  private async recoverDeleted(
    n: Notice,
    table: TableInfo,
    groups: ReadGroup[],
    results: GroupResult[],
  ): Promise<GroupResult[]> {
    const missing = results.flatMap((r, i) => (r.record ? [] : [i]));
    if (missing.length === 0 || !n.pk) return results;
    const name = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
    const match = table.primaryKey
      .map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`)
      .join(' and ');
    const { rows } = await this.db.query(
      `select 1 from ${name} t, jsonb_populate_record(null::${name}, $1::text::jsonb) k where ${match}`,
      [JSON.stringify(n.pk)],
    );
    if (rows.length > 0) return results;
    const old = await this.capture.deletedRow(n.s, n.t, n.pk, n.ts ?? '');
    if (!old) return results;
    const again = await readDeletedRow(
      this.db,
      table,
      old,
      missing.map((i) => groups[i]),
    );
    const out = [...results];
    missing.forEach((i, j) => (out[i] = again[j] ?? out[i]));
    return out;
  }

  /**
   * One read group per distinct caller, each distinct filter of that caller evaluated once.
   * Null when a caller's grants are not known yet.
   */
  private group(
    matches: Match[],
    columnsOf: (role: string) => string[] | undefined,
  ): Group[] | null {
    const groups = new Map<string, Group>();
    for (const m of matches) {
      let g = groups.get(m.claimsKey);
      if (!g) {
        const columns = columnsOf(m.claims.role);
        if (!columns) return null;
        g = {
          key: m.claimsKey,
          group: { claims: m.claims, columns, filters: [] },
          filterIndex: new Map(),
        };
        groups.set(m.claimsKey, g);
      }
      for (const b of m.bindings) {
        if (b.conditions.length > 0 && !g.filterIndex.has(b.filterKey)) {
          g.filterIndex.set(b.filterKey, g.group.filters.length);
          g.group.filters.push(b.conditions);
        }
      }
    }
    return [...groups.values()];
  }

  private build(
    n: Notice,
    table: TableInfo,
    matches: Match[],
    groups: Group[],
    results: GroupResult[],
  ): Outgoing[] {
    const byKey = new Map<string, { result: GroupResult; filterIndex: Map<string, number> }>();
    groups.forEach((g, i) => byKey.set(g.key, { result: results[i], filterIndex: g.filterIndex }));

    const out: Outgoing[] = [];
    for (const m of matches) {
      const entry = byKey.get(m.claimsKey);
      const record = entry?.result.record;
      if (!entry || !record) continue;
      const { result, filterIndex } = entry;
      // Bindings asking for different columns get separate messages.
      const bySelect = new Map<string, { columns: string[] | null; ids: number[] }>();
      for (const b of m.bindings) {
        const passes = b.conditions.length === 0 || result.passes[filterIndex.get(b.filterKey)!];
        if (!passes) continue;
        const key = b.select ? JSON.stringify(b.select) : '';
        const slot = bySelect.get(key) ?? { columns: b.select, ids: [] };
        slot.ids.push(b.id);
        bySelect.set(key, slot);
      }
      for (const { columns, ids } of bySelect.values()) {
        out.push({
          channel: m.channel,
          frame: this.frame(m.channel, table, n, record, columns, ids),
        });
      }
    }
    return out;
  }

  private frame(
    channel: Channel,
    table: TableInfo,
    n: Notice,
    record: Record<string, unknown>,
    select: string[] | null,
    ids: number[],
  ): Frame {
    const shown = select ? pick(record, select) : record;
    const columns = table.columns
      .filter((c) => c.name in shown)
      .map((c) => ({ name: c.name, type: c.typname }));
    const data: Record<string, unknown> = {
      schema: n.s,
      table: n.t,
      commit_timestamp: n.ts ?? new Date().toISOString(),
      type: n.op,
      columns,
    };
    if (n.op === 'DELETE') {
      data.old_record = shown;
    } else {
      data.record = shown;
      // Like the hosted service on a table without full replica identity: the old key only.
      if (n.op === 'UPDATE') data.old_record = n.opk ?? n.pk ?? pick(record, table.primaryKey);
    }
    data.errors = null;
    return {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'postgres_changes',
      payload: { ids, data },
    };
  }
}
