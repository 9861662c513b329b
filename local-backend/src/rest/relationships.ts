// Which rows of another table an embedded resource means, found from the foreign keys as
// PostgREST finds them: many-to-one (this row's key points there), one-to-many (their key points
// here; one-to-one when that key is unique) and many-to-many through a table holding a key to
// each side within its primary key. A hint (`!name`) picks by constraint, column or join table.
import type { Catalog, ForeignKey, Relation } from './catalog.ts';
import { RestError } from './errors.ts';

export type Relationship =
  | { kind: 'many-to-one' | 'one-to-many' | 'one-to-one'; target: Relation; fk: ForeignKey }
  | {
      kind: 'many-to-many';
      target: Relation;
      junction: Relation;
      /** The junction's key to the embedding table, then its key to the target. */
      fk: ForeignKey;
      fkTarget: ForeignKey;
    };

function isUnique(rel: Relation, columns: string[]): boolean {
  return rel.uniqueKeys.some(
    (k) => k.length === columns.length && k.every((c) => columns.includes(c)),
  );
}

function within(columns: string[], key: string[]): boolean {
  return key.length > 0 && columns.every((c) => key.includes(c));
}

function candidates(cat: Catalog, from: Relation, name: string): Relationship[] {
  const out: Relationship[] = [];
  const target = cat.relations.get(name);
  if (target) {
    for (const fk of cat.foreignKeys) {
      if (fk.table === from.name && fk.refTable === target.name) {
        out.push({ kind: 'many-to-one', target, fk });
      }
      if (fk.table === target.name && fk.refTable === from.name) {
        out.push({ kind: isUnique(target, fk.columns) ? 'one-to-one' : 'one-to-many', target, fk });
      }
    }
    for (const fk of cat.foreignKeys) {
      const junction = cat.relations.get(fk.table);
      if (!junction || fk.refTable !== from.name || junction.name === from.name) continue;
      if (junction.name === target.name || !within(fk.columns, junction.primaryKey)) continue;
      for (const other of cat.foreignKeys) {
        if (other === fk || other.table !== junction.name || other.refTable !== target.name)
          continue;
        if (!within(other.columns, junction.primaryKey)) continue;
        out.push({ kind: 'many-to-many', target, junction, fk, fkTarget: other });
      }
    }
    return out;
  }
  // Not a table: the name of one of this table's foreign keys, or of its column.
  for (const fk of cat.foreignKeys) {
    if (fk.table !== from.name) continue;
    if (fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name)) {
      const ref = cat.relations.get(fk.refTable);
      if (ref) out.push({ kind: 'many-to-one', target: ref, fk });
    }
  }
  return out;
}

function matchesHint(r: Relationship, hint: string): boolean {
  if (r.kind !== 'many-to-many' && r.fk.table === r.fk.refTable) {
    // A table pointing at itself: its column names the row it points to, the constraint the
    // rows that point to it.
    return r.kind === 'many-to-one' ? r.fk.columns.includes(hint) : r.fk.name === hint;
  }
  if (r.fk.name === hint || r.fk.columns.includes(hint)) return true;
  if (r.kind === 'many-to-many') {
    return (
      r.junction.name === hint || r.fkTarget.name === hint || r.fkTarget.columns.includes(hint)
    );
  }
  return r.kind === 'many-to-one' && r.target.name === hint;
}

function describe(r: Relationship, from: Relation): Record<string, string> {
  const cols = (fk: ForeignKey) => `${fk.name}(${fk.columns.join(', ')})`;
  return {
    cardinality: r.kind,
    embedding: `${from.name} with ${r.target.name}`,
    relationship:
      r.kind === 'many-to-many'
        ? `public.${r.junction.name} using ${cols(r.fk)} and ${cols(r.fkTarget)}`
        : `${r.fk.name} using public.${r.fk.table}(${r.fk.columns.join(', ')}) and public.${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
  };
}

export function findRelationship(
  cat: Catalog,
  from: Relation,
  name: string,
  hint: string | undefined,
): Relationship {
  let found = candidates(cat, from, name);
  if (hint !== undefined) found = found.filter((r) => matchesHint(r, hint));
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${from.name}' and '${name}'` +
        `${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      hint ? null : `Perhaps you meant '${name}' instead.`,
    );
  }
  const options = found.map(
    (r) => `'${name}!${r.kind === 'many-to-many' ? r.junction.name : r.fk.name}'`,
  );
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${from.name}' and '${name}'`,
    found.map((r) => describe(r, from)),
    `Try changing '${name}' to one of the following: ${options.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/** Whether the embedded rows come as one object (or null) rather than an array. */
export function toOne(r: Relationship): boolean {
  return r.kind === 'many-to-one' || r.kind === 'one-to-one';
}
