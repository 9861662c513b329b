// The query-string reader of the REST service: what supabase-js sends, read back into filters.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RestError } from '../src/rest/errors.ts';
import { parseCondition, parseList, parseLogic } from '../src/rest/filter_parse.ts';
import { parseOrder, parseQuery, parseSelect } from '../src/rest/query_parse.ts';

/**
 * Calls the query-string parsers directly with literal text and compares the plain objects they
 * return, with no server or database involved. Conditions, lists and logic trees come first, then
 * select lists, order terms and whole query strings, which combine those smaller forms. Refused
 * input goes through one helper that hands back the thrown RestError, so a test can check its
 * code. The tests share no state and can run in any order.
 */
function refusal(fn: () => unknown): RestError {
  try {
    fn();
  } catch (e) {
    // Another kind of error, such as a TypeError from inside a parser, must not pass for a
    // refusal, so it fails here with its own text.
    assert.ok(e instanceof RestError, `expected a RestError, got ${String(e)}`);
    return e;
  }
  // Reached only when fn returned normally. It stands after the try block so that the catch above
  // does not take this assertion for the parser's error.
  assert.fail('expected a refusal');
}

describe('filters', () => {
  it('reads each operator form', () => {
    // Only the first dot after the operator separates, so 'eq.a.b' keeps 'a.b' as its value.
    // Unescaping belongs to lists, and the braces of 'cs.{a,b}' stay raw text.
    const cases: [string, unknown][] = [
      ['eq.a.b', { op: 'eq', negated: false, value: 'a.b' }],
      ['eq.', { op: 'eq', negated: false, value: '' }],
      ["neq.a'); drop table x; --", { op: 'neq', negated: false, value: "a'); drop table x; --" }],
      ['not.in.(a,"b,c)",d)', { op: 'in', negated: true, list: ['a', 'b,c)', 'd'] }],
      ['in.()', { op: 'in', negated: false, list: [] }],
      ['in.("a\\"b","c\\\\d")', { op: 'in', negated: false, list: ['a"b', 'c\\d'] }],
      ['is.NULL', { op: 'is', negated: false, value: 'null' }],
      ['not.is.true', { op: 'is', negated: true, value: 'true' }],
      ['like(any).{a*,b*}', { op: 'like', negated: false, quantifier: 'any', value: '{a*,b*}' }],
      ['fts(french).chat', { op: 'fts', negated: false, config: 'french', value: 'chat' }],
      ['cs.{a,b}', { op: 'cs', negated: false, value: '{a,b}' }],
    ];
    for (const [text, expected] of cases) {
      // The strict deepEqual also compares key sets: a stray quantifier or config key fails the
      // case even when its value is undefined.
      assert.deepEqual(
        parseCondition('c', text),
        { kind: 'cond', column: 'c', ...(expected as object) },
        text,
      );
    }
  });

  it('refuses malformed filters with PGRST100', () => {
    // The list forms fail for want of parentheses or a closing quote; 'not.eq' still has no value
    // part once the negation is taken off.
    for (const text of [
      'eq',
      'bogus.x',
      'is.maybe',
      'in.a,b',
      'in.(a,"b)',
      'like(some).{a}',
      'eq(any).a',
      'not.eq',
    ]) {
      const e = refusal(() => parseCondition('c', text));
      assert.equal(e.code, 'PGRST100', text);
      assert.equal(e.status, 400);
    }
  });

  it('reads logic trees with nesting, quoting and lists', () => {
    const tree = parseLogic(
      'or',
      false,
      '(a.eq.1,b.in.(x,"y,z)"),and(c.gt.0,d.not.is.null),e.eq."q,(r)",not.or(f.neq.2))',
    );
    // Four commas lie outside quotes and inner parentheses, hence five items; those within "y,z)",
    // and(...) or "q,(r)" do not split the tree.
    assert.equal(tree.items.length, 5);
    assert.deepEqual(tree.items[0], {
      kind: 'cond',
      column: 'a',
      negated: false,
      op: 'eq',
      value: '1',
    });
    assert.deepEqual(tree.items[1], {
      kind: 'cond',
      column: 'b',
      negated: false,
      op: 'in',
      list: ['x', 'y,z)'],
    });
    assert.deepEqual(tree.items[2], {
      kind: 'and',
      negated: false,
      items: [
        { kind: 'cond', column: 'c', negated: false, op: 'gt', value: '0' },
        { kind: 'cond', column: 'd', negated: true, op: 'is', value: 'null' },
      ],
    });
    assert.deepEqual(tree.items[3], {
      kind: 'cond',
      column: 'e',
      negated: false,
      op: 'eq',
      value: 'q,(r)',
    });
    // In 'not.or(f.neq.2)' the negation belongs to the group, not to the condition inside it.
    assert.equal(tree.items[4].kind, 'or');
    assert.equal((tree.items[4] as { negated: boolean }).negated, true);
    // In the last text the only closing parenthesis ends the in-list, which leaves the tree itself
    // open; '(a.eq.1,)' fails on the empty item after its comma.
    for (const bad of ['a.eq.1', '(a.eq.1', '(a.eq.1))', '(a)', '(a.eq.1,)', '(a.in.(1,2)']) {
      assert.equal(refusal(() => parseLogic('or', false, bad)).code, 'PGRST100', bad);
    }
  });

  it('splits lists only outside quotes', () => {
    // An empty place between commas is an entry of its own, unlike 'in.()' above, which has no
    // entries at all.
    assert.deepEqual(parseList('(a,,b)'), ['a', '', 'b']);
    assert.deepEqual(parseList('("",x)'), ['', 'x']);
  });
});

describe('select, order and the rest of the query', () => {
  it('reads select lists: columns, paths, casts and embedded resources', () => {
    assert.deepEqual(parseSelect('*'), [{ kind: 'star' }]);
    // A single colon sets an alias and a double one a cast. Each path step keeps its arrow,
    // because -> yields JSON and ->> yields text.
    assert.deepEqual(parseSelect('id,title,n:name,"odd col",meta->a->>b,rank::text'), [
      { kind: 'column', name: 'id' },
      { kind: 'column', name: 'title' },
      { kind: 'column', name: 'name', alias: 'n' },
      { kind: 'column', name: 'odd col' },
      {
        kind: 'column',
        name: 'meta',
        path: [
          { arrow: '->', key: 'a' },
          { arrow: '->>', key: 'b' },
        ],
      },
      { kind: 'column', name: 'rank', cast: 'text' },
    ]);
    // After the name, 'inner' goes to join and 'owner_fk' to hint. At this stage count is read as
    // an ordinary column name.
    assert.deepEqual(parseSelect('id,c:companies!owner_fk!inner(name,n:x),...rel(a),jobs(count)'), [
      { kind: 'column', name: 'id' },
      {
        kind: 'embed',
        name: 'companies',
        alias: 'c',
        hint: 'owner_fk',
        join: 'inner',
        spread: false,
        select: [
          { kind: 'column', name: 'name' },
          { kind: 'column', name: 'x', alias: 'n' },
        ],
      },
      { kind: 'embed', name: 'rel', spread: true, select: [{ kind: 'column', name: 'a' }] },
      { kind: 'embed', name: 'jobs', spread: false, select: [{ kind: 'column', name: 'count' }] },
    ]);
    for (const bad of ['a,,b', 'jobs(*', '...a', 'r!x!y!z(a)', 'a->']) {
      assert.equal(refusal(() => parseSelect(bad)).code, 'PGRST100', bad);
    }
    // An unknown cast type carries PostgreSQL's own code for an undefined object, although the
    // parser refuses it before any SQL exists.
    assert.equal(refusal(() => parseSelect('a::evil')).code, '42704');
  });

  it('reads the filters, order and pages of embedded resources by their path', () => {
    // The last part of a key is the column or reserved word and the rest is the path: 'a.b.name'
    // filters name under 'a.b', while 'a.not.or' is a negated group under 'a'.
    const q = parseQuery(
      new URLSearchParams('a.b.name=eq.x&a.order=id.desc&a.limit=2&a.offset=1&a.not.or=(k.eq.1)'),
    );
    assert.deepEqual(q.filters, []);
    assert.deepEqual(q.embedded.get('a.b')?.filters, [
      { kind: 'cond', column: 'name', negated: false, op: 'eq', value: 'x' },
    ]);
    const a = q.embedded.get('a');
    assert.deepEqual(
      [a?.limit, a?.offset, a?.order[0].column, a?.filters[0].kind],
      [2, 1, 'id', 'or'],
    );
  });

  it('reads order terms joined by commas', () => {
    // An undefined nullsFirst means the term said nothing about nulls, which differs from the
    // false that nullslast gives.
    assert.deepEqual(parseOrder('posted_at.desc.nullslast,id,name.asc,x.nullsfirst'), [
      { column: 'posted_at', descending: true, nullsFirst: false },
      { column: 'id', descending: false, nullsFirst: undefined },
      { column: 'name', descending: false, nullsFirst: undefined },
      { column: 'x', descending: false, nullsFirst: true },
    ]);
    assert.equal(refusal(() => parseOrder('a.sideways')).code, 'PGRST100');
  });

  it('keeps repeated filters in order and reads the reserved keys', () => {
    const q = parseQuery(
      new URLSearchParams(
        'select=id&id=not.in.(a,b)&id=not.in.(c,"d,e")&status=eq.open&order=a.desc&limit=50&offset=10' +
          '&columns=%22a%22,%22b%22&on_conflict=token&or=(x.eq.1,y.eq.2)',
      ),
    );
    assert.deepEqual(q.select, [{ kind: 'column', name: 'id' }]);
    // Two conditions on id, one on status and the or group make four; a repeated key adds a filter
    // instead of replacing the earlier one.
    assert.equal(q.filters.length, 4);
    assert.deepEqual(q.filters[1], {
      kind: 'cond',
      column: 'id',
      negated: true,
      op: 'in',
      list: ['c', 'd,e'],
    });
    assert.equal(q.limit, 50);
    assert.equal(q.offset, 10);
    assert.deepEqual(q.columns, ['a', 'b']);
    assert.deepEqual(q.onConflict, ['token']);
    assert.equal(refusal(() => parseQuery(new URLSearchParams('limit=-1'))).code, 'PGRST100');
    assert.equal(refusal(() => parseQuery(new URLSearchParams('limit=ten'))).code, 'PGRST100');
  });

  it('hands function arguments of a GET call back untouched', () => {
    // Names in the set bypass filter parsing. Otherwise 'abc', which has no operator, would be
    // read as a condition on p_user_id.
    const q = parseQuery(new URLSearchParams('p_user_id=abc&name=eq.x'), new Set(['p_user_id']));
    assert.deepEqual(q.extra, [['p_user_id', 'abc']]);
    assert.equal(q.filters.length, 1);
  });
});
