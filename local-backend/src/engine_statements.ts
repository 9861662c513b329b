// Statements the embedded engine keeps planned. The engine plans a statement afresh each time it
// is sent on its own, and for a read under the row rules planning costs more than running it (in
// the order of 0.7 ms of 1 ms). The backend sends the same few statement texts over and over with
// other parameters, so each text is prepared once under a name and then only bound and run. The
// engine itself plans again when what a plan depends on changes (the tables, the role, the row
// rules, the search path).
import { type PGlite, parse, protocol } from '@electric-sql/pglite';

const { serialize } = protocol;

/** Prepared statements kept; the least recently used one is closed past this. */
const MAX_PREPARED = 256;
/** Statements worth naming: the ones whose plan depends on their parameters' values alone. */
const PREPARABLE = /^\s*(select|with|insert|update|delete)\b/i;

interface Prepared {
  name: string;
  paramTypes: number[];
}

interface Rows {
  rows: unknown[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export class StatementCache {
  private readonly prepared = new Map<string, Prepared>();
  private next = 1;

  constructor(private readonly pg: PGlite) {}

  /** Runs a statement, prepared once per text; others go the engine's usual way. */
  query(sql: string, params: unknown[] = []): Promise<Rows> {
    if (!PREPARABLE.test(sql)) return this.pg.query(sql, params);
    return this.pg.runExclusive(async () => {
      try {
        return await this.run(sql, params);
      } catch (e) {
        // A plan whose result columns changed under it (a table altered since) is made again.
        if ((e as { code?: string }).code !== '0A000') throw e;
        await this.forget(sql);
        return await this.run(sql, params);
      }
    });
  }

  private async stream(message: Uint8Array) {
    return this.pg.execProtocolStream(message, { syncToFs: false });
  }

  /** Sends the messages, then the sync that ends them, which an error does not skip. */
  private async exchange(messages: Uint8Array[]) {
    const replies = [];
    try {
      for (const m of messages) replies.push(...(await this.stream(m)));
    } finally {
      replies.push(...(await this.stream(serialize.sync())));
    }
    return replies;
  }

  private async prepare(sql: string): Promise<Prepared> {
    const known = this.prepared.get(sql);
    if (known) {
      // Most recently used last.
      this.prepared.delete(sql);
      this.prepared.set(sql, known);
      return known;
    }
    const name = `zentrik_${this.next++}`;
    const replies = await this.exchange([
      serialize.parse({ name, text: sql }),
      serialize.describe({ type: 'S', name }),
    ]);
    const entry = { name, paramTypes: parse.parseDescribeStatementResults(replies) };
    this.prepared.set(sql, entry);
    if (this.prepared.size > MAX_PREPARED) {
      const [oldest] = this.prepared.keys();
      await this.forget(oldest);
    }
    return entry;
  }

  private async forget(sql: string): Promise<void> {
    const entry = this.prepared.get(sql);
    if (!entry) return;
    this.prepared.delete(sql);
    await this.exchange([serialize.close({ type: 'S', name: entry.name })]);
  }

  private async run(sql: string, params: unknown[]): Promise<Rows> {
    const st = await this.prepare(sql);
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = this.pg.serializers[st.paramTypes[i]];
      return serializer ? serializer(value) : String(value);
    });
    const replies = await this.exchange([
      serialize.bind({ statement: st.name, values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    ]);
    const [result] = parse.parseResults(replies, this.pg.parsers);
    return { rows: result.rows, fields: result.fields, affectedRows: result.affectedRows };
  }
}
