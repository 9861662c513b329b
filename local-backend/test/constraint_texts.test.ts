// Every rule the schema can refuse a request with has a French text for the person who made it,
// and every length rule is the limit the app's fields set.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { FIELD_LIMITS, LIST_LIMITS } from '../../src/models/field_limits.ts';
import { CONSTRAINT_TEXTS, UNKNOWN_RULE_TEXT } from '../../src/services/constraint_texts.ts';
import { userErrorText } from '../../src/services/error_text.ts';
import type { Db } from '../src/engine.ts';
import { openSchemaDb } from './helpers/schema_db.ts';

/**
 * One row of the catalog query below. The definition is PostgreSQL's own rendering of the rule,
 * which the length test parses.
 */
interface Rule {
  name: string;
  table: string;
  kind: 'check' | 'unique' | 'foreign key';
  definition: string;
}

let db: Db;
let rules: Rule[];

before(async () => {
  db = await openSchemaDb();
  // Constraints, and unique indexes standing alone (a refusal quotes an index by its name too).
  rules = (
    await db.query<Rule>(
      `select c.conname as name, c.conrelid::regclass::text as table,
              case c.contype when 'c' then 'check' when 'u' then 'unique' else 'foreign key' end
                as kind,
              pg_get_constraintdef(c.oid) as definition
         from pg_constraint c join pg_namespace n on n.oid = c.connamespace
        where n.nspname = 'public' and c.contype in ('c', 'u', 'f')
       union all
       select i.relname, t.relname, 'unique', pg_get_indexdef(i.oid)
         from pg_index x
         join pg_class i on i.oid = x.indexrelid
         join pg_class t on t.oid = x.indrelid
         join pg_namespace n on n.oid = i.relnamespace
        where n.nspname = 'public' and x.indisunique and not x.indisprimary
          and not exists (select 1 from pg_constraint k where k.conindid = x.indexrelid)
        order by 1`,
    )
  ).rows;
});

after(async () => {
  await db?.close();
});

/** The refusal the server sends for a broken rule, as the backend client hands it on. */
function refusal(rule: Rule): { code: string; message: string; details: string; hint: string } {
  // The name stands in double quotes in the three messages, and the code is the SQLSTATE
  // PostgreSQL gives that kind of violation.
  const { code, message } = {
    check: {
      code: '23514',
      message: `new row for relation "${rule.table}" violates check constraint "${rule.name}"`,
    },
    unique: {
      code: '23505',
      message: `duplicate key value violates unique constraint "${rule.name}"`,
    },
    'foreign key': {
      code: '23503',
      message: `insert or update on table "${rule.table}" violates foreign key constraint "${rule.name}"`,
    },
  }[rule.kind];
  return { code, message, details: '', hint: '' };
}

test('every check, unique and foreign-key rule of the schema is refused in French', () => {
  // With an empty list the checks on missing texts would pass without testing anything, so one
  // known rule must be present first.
  assert.ok(
    rules.some((r) => r.name === 'messages_content_length'),
    'the walk read the schema',
  );
  // The names are gathered before asserting, so a failure lists the rules without a text together
  // rather than stopping at the first.
  const missing = rules.filter((r) => CONSTRAINT_TEXTS[r.name] === undefined).map((r) => r.name);
  assert.deepEqual(missing, [], 'rules without a French text in CONSTRAINT_TEXTS');
  for (const rule of rules) {
    // Goes through the app's own translation, so it checks that the rule's name is found in the
    // message as well as that a text exists.
    assert.equal(userErrorText(refusal(rule)), CONSTRAINT_TEXTS[rule.name], rule.name);
  }
  // The reverse direction: a rule dropped or renamed in the schema must take its old text with it.
  const stale = Object.keys(CONSTRAINT_TEXTS).filter((n) => !rules.some((r) => r.name === n));
  assert.deepEqual(stale, [], 'texts for rules the schema no longer has');
});

test('a rule the app has no name for still reads in French', () => {
  // The code is that of a check violation, but the message quotes no rule name to look up.
  const unnamed = { code: '23514', message: 'check failed', details: '', hint: '' };
  assert.equal(userErrorText(unnamed), UNKNOWN_RULE_TEXT);
});

test('the length rules of the schema are the limits of the app’s fields', () => {
  const found: Record<string, Record<string, number>> = {};
  const lists: Record<string, Record<string, { items: number; length: number }>> = {};
  for (const rule of rules.filter((r) => r.kind === 'check')) {
    // On profiles, "char_length(avatar_url) <= 2048" becomes found.profiles.avatar_url = 2048. The
    // pattern matches a bare column name only, so a rule written with a cast or another function
    // around the column is not collected.
    for (const m of rule.definition.matchAll(/char_length\((\w+)\) <= (\d+)/g)) {
      (found[rule.table] ??= {})[m[1]] = Number(m[2]);
    }
    // The arguments are read as the column, the greatest number of items and the greatest length
    // of one item.
    for (const m of rule.definition.matchAll(/text_items_fit\((\w+), (\d+), (\d+)\)/g)) {
      (lists[rule.table] ??= {})[m[1]] = { items: Number(m[2]), length: Number(m[3]) };
    }
  }
  // Picture addresses are made by the storage, never typed.
  const { avatar_url, company_logo, company_banner_url, cv_url, ...typedProfiles } = found.profiles;
  // These four columns are taken out of the comparison with the typed fields, so their limit is
  // pinned here instead.
  assert.deepEqual(
    [avatar_url, company_logo, company_banner_url, cv_url],
    [2048, 2048, 2048, 2048],
  );
  // Equality works both ways: a limit present only in the schema fails just like one present only
  // in the app.
  assert.deepEqual({ ...found, profiles: typedProfiles }, FIELD_LIMITS);
  assert.deepEqual(lists, LIST_LIMITS);
});
