// The filters and order of REST requests (server/postgrest-filters.ts): each
// form of PostgREST's filter grammar is turned into SQL that is run on a
// fixture table, and the rows it picks are checked; so are the errors a
// malformed request gets. The last group builds requests with supabase-js,
// keeps the query strings it would send, and runs those.

import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { openDatabase, type Database } from '../db';
import { filterConditions, orderClause, whereClause } from '../postgrest-filters';
import { ApiRequestError, loadSchemaCache, NOT_SUPPORTED_CODE, type TableInfo } from '../postgrest';

// supabase-js creates its realtime client eagerly; Node 20 has no WebSocket.
(globalThis as { WebSocket?: unknown }).WebSocket ??= createRequire(import.meta.url)('ws');

const FIXTURE = fileURLToPath(new URL('./sql/20990101000300_rest_filters_fixture.sql', import.meta.url).href);
/**
 * These are the ids of all six fixture rows, expected where a filter takes none out or an order
 * leaves them tied.
 */
const ALL = [1, 2, 3, 4, 5, 6];

/**
 * The groups that use this database only read from it, so they share it and do not depend on each
 * other's order. The last group starts a backend of its own.
 */
let db: Database;
/**
 * The clause builders look columns up in this description of the table, which is read from the
 * live schema rather than written by hand.
 */
let items: TableInfo;
before(async () => {
  db = await openDatabase(null, { extraMigrations: [FIXTURE] });
  const cache = await db.asOwner(loadSchemaCache);
  const table = cache.tables.get('filter_items');
  // Stopping here gives a clear message if the fixture did not load, and narrows the type for the
  // assignment below.
  if (!table) throw new Error('the fixture table is missing');
  items = table;
});
after(async () => {
  await db.close();
});

/** A query string from its text, or from (key, value) pairs when a value holds "&", "+" or "%". */
function queryOf(query: string | readonly (readonly [string, string])[]): URLSearchParams {
  // A string is decoded as a query string: "&" splits entries and "+" becomes a space. Pairs are
  // taken as they are. The map copies each read-only pair into an ordinary array, which the
  // constructor's type accepts.
  return typeof query === 'string' ? new URLSearchParams(query) : new URLSearchParams(query.map(([k, v]) => [k, v]));
}

/** The statement a read of filter_items with this query string runs; ordered by id unless it has an order. */
function statement(query: URLSearchParams, alias = '_t'): { sql: string; params: unknown[] } {
  // The array starts empty and whereClause adds the values to it as it writes the SQL, so the two
  // belong together and must be passed on as a pair.
  const params: unknown[] = [];
  const where = whereClause(items, query, params, alias);
  // Only a missing order falls back to id. An empty one, as in "order=", is passed on and fails to
  // parse, which the error tests below rely on.
  const order = orderClause(items, query.get('order') ?? 'id', alias);
  // The alias here must be the one given to both builders, since they write it in front of the
  // column names.
  return { sql: `select ${alias}.id from public.filter_items as ${alias} ${where} ${order}`, params };
}

async function run(sql: string, params: unknown[]): Promise<number[]> {
  const result = await db.asOwner((tx) => tx.query<{ id: number }>(sql, params));
  // The ids keep the order the database returned, so the same helper can check sorting.
  return result.rows.map((row) => row.id);
}

/** The ids of the rows a query string picks. */
async function ids(query: string | readonly (readonly [string, string])[]): Promise<number[]> {
  const { sql, params } = statement(queryOf(query));
  return run(sql, params);
}

/**
 * The expected ids are compared in order. A filter case without an order of its own lists them
 * ascending.
 */
type Case = readonly [query: string | readonly (readonly [string, string])[], expected: readonly number[]];

/**
 * The result is a test body, not a run of the cases. Groups call this while tests are being
 * declared, when db and items are still unset, and the queries are made only when the test itself
 * runs.
 */
function checkAll(cases: readonly Case[]): () => Promise<void> {
  return async () => {
    for (const [query, expected] of cases) {
      assert.deepEqual(await ids(query), expected, JSON.stringify(query));
    }
  };
}

/** Asserts that building (or running) the query fails with this status, code and message. */
async function rejects(
  query: string | readonly (readonly [string, string])[],
  status: number | null,
  code: string,
  message?: RegExp | string,
): Promise<void> {
  const label = JSON.stringify(query);
  await assert.rejects(
    async () => ids(query),
    (error: unknown) => {
      const e = error as { status?: number; code?: string; message?: string };
      // A null status stands for an error raised by the database, which has an SQL state but no
      // HTTP status yet. For any other value the error must come from the request parser.
      if (status !== null) {
        assert.ok(error instanceof ApiRequestError, `${label}: ${String(error)}`);
        assert.equal(e.status, status, label);
      }
      assert.equal(e.code, code, `${label}: ${e.message}`);
      // A string must equal the whole message, a pattern need only match, and without either the
      // message is not checked.
      if (typeof message === 'string') assert.equal(e.message, message, label);
      else if (message) assert.match(e.message ?? '', message, label);
      // assert.rejects takes the error as accepted only if this function returns true.
      return true;
    },
  );
}

describe('column operators', () => {
  // The six quantities are 10, 20, 30, 40, null and 60, and row 4 has no mood. A comparison with
  // null is not true, so row 5 is missing even from neq.20. Enums compare in their declared order,
  // not by spelling, so grumpy comes after sad. In the last case the comma is part of the value,
  // as a filter outside a logic tree runs to its end.
  it(
    'compares with eq, neq, gt, gte, lt, lte on numbers, text, enums and booleans',
    checkAll([
      ['qty=eq.20', [2]],
      ['qty=neq.20', [1, 3, 4, 6]],
      ['qty=gt.20', [3, 4, 6]],
      ['qty=gte.20', [2, 3, 4, 6]],
      ['qty=lt.20', [1]],
      ['qty=lte.20', [1, 2]],
      ['name=eq.apple', [1]],
      ['mood=eq.sad', [2, 6]],
      ['mood=neq.sad', [1, 3, 5]],
      ['mood=gt.sad', [3]],
      ['flag=eq.true', [1, 4]],
      ['name=eq.cherry, red', [3]],
    ]),
  );

  // A like pattern must cover the whole value, so like.apple acts as equality, while match finds
  // its expression anywhere unless it is anchored. The last expression is an escaped dot, which
  // picks the one name with a dot in it.
  it(
    'matches patterns with like and ilike (* as the wildcard), match and imatch',
    checkAll([
      ['name=like.*an*', [2]],
      ['name=like.a*', [1]],
      ['name=like.apple', [1]],
      ['name=ilike.*CHERRY*', [3]],
      ['name=like.*CHERRY*', []],
      ['name=match.^[a-c]', [1, 2, 3]],
      ['name=match.^[A-C]', []],
      ['name=imatch.^[A-C]', [1, 2, 3]],
      ['name=match.\\.', [5]],
    ]),
  );

  // Negating a comparison with null still gives null, so row 5, with no quantity, is in neither
  // qty=eq.20 nor its negation.
  it(
    'negates any operator with not.',
    checkAll([
      ['qty=not.eq.20', [1, 3, 4, 6]],
      ['qty=not.gt.20', [1, 2]],
      ['name=not.like.*a*', [3, 5]],
      ['name=not.imatch.^[A-C]', [4, 5, 6]],
      ['tags=not.cs.{fruit}', [3, 4, 6]],
    ]),
  );

  // A cast to the column's full type would cut abcdef to abc and round 1.234 to 1.23, and both
  // would then wrongly match row 1. The values therefore have to be compared without the length or
  // scale of the column.
  it(
    'compares with the value as given, not cut or rounded to the column type modifier',
    checkAll([
      ['code=eq.abc', [1]],
      ['code=eq.abcdef', []],
      ['code=in.(abcdef,bcd)', [2]],
      ['price=eq.1.23', [1]],
      ['price=eq.1.234', []],
      ['price=gt.2.499', [2, 3, 5, 6]],
    ]),
  );

  // A name with a space needs the quotes. A dash does not, and sort-key is read the same with or
  // without them.
  it(
    'takes column names with dashes and quoted column names',
    checkAll([
      ['sort-key=lt.3', [2, 3]],
      ['"odd name"=eq.q', [2]],
      ['"sort-key"=eq.5', [5]],
    ]),
  );

  // Quotes keep commas, parentheses and dots inside an item, and a backslash keeps a quote; the
  // doubled backslashes are the TypeScript spelling of one. An empty list is valid: nothing is in
  // it, so its negation picks every row.
  it(
    'reads in lists with quoted items, escapes, spaces and no items at all',
    checkAll([
      ['id=in.(1,3)', [1, 3]],
      ['qty=in.(10, 20)', [1, 2]],
      ['name=in.("cherry, red",apple)', [1, 3]],
      ['name=in.("date (dried)","elder.berry")', [4, 5]],
      ['name=in.("fig \\"smyrna\\"")', [6]],
      ['mood=in.(sad,grumpy)', [2, 3, 6]],
      ['id=in.()', []],
      ['id=not.in.(1,2)', [3, 4, 5, 6]],
      ['id=not.in.()', ALL],
    ]),
  );

  // Unlike a negated eq, a negated is also picks nulls: flag is null in rows 3 and 6, and both are
  // in not.is.true. For a boolean, unknown means the same as null.
  it(
    'checks is null, not_null, true, false and unknown, in either case',
    checkAll([
      ['mood=is.null', [4]],
      ['qty=is.NULL', [5]],
      ['mood=is.not_null', [1, 2, 3, 5, 6]],
      ['mood=not.is.null', [1, 2, 3, 5, 6]],
      ['flag=is.true', [1, 4]],
      ['flag=is.False', [2, 5]],
      ['flag=is.unknown', [3, 6]],
      ['flag=not.is.true', [2, 3, 5, 6]],
    ]),
  );

  // Here null counts as a value that differs from any other. Row 4 has no mood and is distinct
  // from happy, and row 5 has no quantity and is distinct from 20, though neq.20 leaves it out.
  it(
    'keeps rows whose value is null with isdistinct',
    checkAll([
      ['mood=isdistinct.happy', [2, 3, 4, 6]],
      ['qty=isdistinct.20', [1, 3, 4, 5, 6]],
      ['qty=not.isdistinct.20', [2]],
    ]),
  );

  // The English configuration reduces words to stems, so jumping finds other forms of jump,
  // provided the text and the query go through the same one. plfts wants the words in any order,
  // phfts next to each other in the order given, and wfts reads a minus as "without". The "quick &
  // fox" case is a pair because its "&" would end the entry in a query string.
  it(
    'searches a tsvector column as it is and a text column through to_tsvector, with the configuration given',
    checkAll([
      ['doc=fts(english).jumping', [1]],
      ['doc=fts.quick', [1, 5]],
      [[['doc', 'fts(english).quick & fox']], [1]],
      ['body=fts(english).jumping', [1]],
      ['body=fts(english).remedies', [5]],
      ['body=plfts(english).dog lazy', [1, 2]],
      ['body=phfts(english).lazy dog', [1, 2]],
      ['body=phfts(english).dog lazy', []],
      ['body=wfts(english).quick -fox', [5]],
      ['doc=not.fts(english).quick', [2, 3, 4, 6]],
    ]),
  );

  // cs wants every listed element to be there, so {red,fruit} picks fewer rows than {red}. cd asks
  // the reverse, that the row has nothing outside the list, and ov is content with one element in
  // common.
  it(
    'tests arrays with cs, cd and ov',
    checkAll([
      ['tags=cs.{red}', [1, 3]],
      ['tags=cs.{red,fruit}', [1]],
      ['tags=cd.{red,fruit,yellow}', [1, 2, 3, 4]],
      ['tags=ov.{purple,green}', [5, 6]],
      ['nums=cs.{2}', [1, 2]],
      ['nums=cd.{1,2,3,4}', [1, 2, 3]],
      ['nums=ov.{3,6}', [1, 3, 5, 6]],
    ]),
  );

  // sl and sr mean wholly left or right of the given range, nxr and nxl that the span does not
  // reach past its right or left end. adj wants the two to touch without sharing a point: for
  // [5,10), row 1 ends just before 5 and row 3 starts at 10. The mixed brackets are range syntax
  // and must pass through unread.
  it(
    'tests ranges with cs, cd, ov, sl, sr, nxr, nxl and adj',
    checkAll([
      ['span=cs.[2,3]', [1]],
      ['span=cd.[0,10)', [1, 2, 5, 6]],
      ['span=ov.[4,6)', [1, 2]],
      ['span=sl.[10,20)', [1, 2, 5]],
      ['span=sr.[1,5)', [2, 3]],
      ['span=nxr.[1,5)', [1, 5]],
      ['span=nxl.[5,10)', [2, 3]],
      ['span=adj.[5,10)', [1, 3]],
    ]),
  );

  // Containment goes into nested objects and ignores extra keys on the containing side, such as
  // "extra" in the second case. After a single arrow the value is still jsonb, so the same
  // operators work on a path.
  it(
    'tests jsonb with cs and cd',
    checkAll([
      ['data=cs.{"a":{"b":"x"}}', [1, 3]],
      ['data=cd.{"n":5,"name":"charlie","a":{"b":"z"},"extra":1}', [5]],
      ['data->tags=cs.["a"]', [1]],
    ]),
  );
});

describe('the any and all modifiers', () => {
  // The value is an array literal, and * is a wildcard inside each element. With any one match is
  // enough and with all each must hold, so gt(all).{15,25} amounts to more than 25, and
  // lt(any).{15,25} to less than 25. A leading not negates the whole test: not.eq(any).{10,30}
  // means neither 10 nor 30, with null still left out.
  it(
    'compares with each value of an array, for every operator that has them',
    checkAll([
      ['name=like(any).{a*,b*}', [1, 2]],
      ['name=like(all).{*e*,*r*}', [3, 4, 5]],
      ['name=ilike(any).{A*,*SMYRNA*}', [1, 6]],
      ['name=ilike(all).{*E*,*R*}', [3, 4, 5]],
      ['name=match(any).{^a,^b}', [1, 2]],
      ['name=imatch(all).{E,R}', [3, 4, 5]],
      ['qty=eq(any).{10,30}', [1, 3]],
      ['qty=gt(all).{15,25}', [3, 4, 6]],
      ['qty=gte(any).{40,60}', [4, 6]],
      ['qty=lt(any).{15,25}', [1, 2]],
      ['qty=lte(all).{20,30}', [1, 2]],
      ['qty=not.eq(any).{10,30}', [2, 4, 6]],
      ['mood=eq(any).{happy,grumpy}', [1, 3, 5]],
      ['code=eq(any).{abcdef,bcd}', [2]],
    ]),
  );
});

describe('JSON paths in filters', () => {
  // Keys may be quoted or bare, and a negative index counts from the end, so in row 1 index 0 is
  // 10 and index -1 is 20. Row 3 holds a JSON null under name and row 4 has no such key, which is
  // why is.null picks one row after -> but both after ->>.
  it(
    'compares ->> as text and -> as jsonb, through keys and array indexes',
    checkAll([
      ['data->a->>b=eq.x', [1, 3]],
      ['data->"a"->>"b"=eq.x', [1, 3]],
      ['data->>name=eq.alpha', [2]],
      ['data->>n=eq.2', [2]],
      ['data->n=eq.2', [2]],
      // As jsonb 2 < 10 and so on; as text only "1" sorts before "10".
      ['data->n=lt.10', [1, 2, 3, 5, 6]],
      ['data->>n=lt.10', [1]],
      ['data->arr->0=eq.10', [1]],
      ['data->arr->>0=eq.60', [6]],
      ['data->arr->-1=eq.20', [1]],
      // A JSON null is a value for ->, and SQL null for ->>.
      ['data->name=is.null', [4]],
      ['data->>name=is.null', [3, 4]],
      ['data->>name=in.(alpha,bravo)', [2, 6]],
      ['data->>name=like.*a*', [1, 2, 5, 6]],
      // A column of another type is read as jsonb.
      ['tags->>0=eq.red', [1, 3]],
    ]),
  );
});

describe('logic trees', () => {
  // Separate entries are joined with and, even when they repeat a key: ids 1 or 2 together with
  // ids 2 or 3 leave 2. Row 5, with no quantity, is in neither a group nor its negation, because
  // not of null is null.
  it(
    'combines filters with or, and, not.or and not.and',
    checkAll([
      ['or=(qty.lt.15,qty.gt.50)', [1, 6]],
      ['and=(qty.gte.20,qty.lte.40)', [2, 3, 4]],
      ['not.or=(qty.lt.15,qty.gt.50)', [2, 3, 4]],
      ['not.and=(qty.gte.20,qty.lte.40)', [1, 6]],
      ['or=(id.eq.1,id.eq.2)&or=(id.eq.2,id.eq.3)', [2]],
      ['qty=gt.15&or=(mood.eq.sad,mood.is.null)', [2, 4, 6]],
    ]),
  );

  // The fourth case reads as "not happy, and more than 30". Rows 4 and 6 have more than 30, but
  // row 4 has no mood, so the first part is unknown for it and just 6 remains.
  it(
    'nests and negates groups and items',
    checkAll([
      ['or=(mood.eq.happy,and(qty.gt.25,qty.lt.45))', [1, 3, 4, 5]],
      ['and=(tags.cs.{fruit},or(mood.eq.sad,not.and(qty.gt.5,qty.lt.15)))', [2]],
      ['and=(or(id.eq.1,id.eq.2),or(id.eq.2,id.eq.3))', [2]],
      ['not.or=(mood.eq.happy,not.or(qty.gt.30))', [6]],
      ['or=(qty.not.eq.20,id.eq.2)', [1, 2, 3, 4, 6]],
      ['or=(mood.is.null,qty.is.null)', [4, 5]],
      ['or=( qty.eq.10 , qty.eq.20 )', [1, 2]],
    ]),
  );

  // Inside a tree a comma ends an item and a parenthesis closes the group, so names and ranges
  // with either are quoted. Lists in parentheses and arrays in braces need no quotes, as their
  // commas are read as part of the value: nums.cs.{1,2} is one item.
  it(
    'reads quoted values, in lists, arrays, modifiers, full-text search and JSON paths inside',
    checkAll([
      ['or=(name.eq."cherry, red",name.eq."date (dried)")', [3, 4]],
      ['or=(name.eq."elder.berry",name.eq."fig \\"smyrna\\"")', [5, 6]],
      ['or=(id.in.(1,2),name.in.("cherry, red"))', [1, 2, 3]],
      ['or=(tags.cs.{purple},nums.cs.{1,2})', [1, 5]],
      ['or=(body.fts(english).jumping,name.like(any).{b*,c*})', [1, 2, 3]],
      ['or=(data->>name.eq.alpha,data->a->>b.eq.z)', [2, 5]],
      ['or=(span.adj."[5,10)",qty.eq.60)', [1, 3, 6]],
      ['or=("odd name".eq.q,sort-key.eq.5)', [2, 5]],
    ]),
  );
});

describe('order', () => {
  // Without a nulls term the database's default holds: nulls come last ascending and first
  // descending, so row 5 leads qty.desc. In mood.asc,id.desc the happy rows come first as 5, 1,
  // then the sad ones as 6, 2, then 3, and last row 4 without a mood.
  it(
    'orders by several terms, each ascending or descending with nulls first or last',
    checkAll([
      ['order=qty.desc.nullslast', [6, 4, 3, 2, 1, 5]],
      ['order=qty.desc', [5, 6, 4, 3, 2, 1]],
      ['order=qty.asc.nullsfirst', [5, 1, 2, 3, 4, 6]],
      ['order=qty.nullsfirst', [5, 1, 2, 3, 4, 6]],
      ['order=mood.asc,id.desc', [5, 1, 6, 2, 3, 4]],
      ['order=sort-key.asc.nullslast', [2, 3, 1, 6, 5, 4]],
      ['order= name , id.desc', [1, 2, 3, 4, 5, 6]],
    ]),
  );

  // The id term settles ties. Rows 3, 4 and 5 have no first array element to sort by, so they
  // follow the others in id order.
  it(
    'orders by JSON paths',
    checkAll([
      ['order=data->>name.desc.nullslast,id', [1, 5, 6, 2, 3, 4]],
      ['order=data->n.desc,id', [4, 6, 5, 3, 2, 1]],
      ['order=data->arr->0.desc.nullslast,id', [6, 2, 1, 3, 4, 5]],
    ]),
  );

  // An empty string rather than a bare "order by" lets callers append the result to a statement
  // without a check.
  it('is empty without an order', () => {
    assert.equal(orderClause(items, undefined), '');
  });
});

describe('which keys are filters', () => {
  it("leaves out reserved keys and embedded resources' keys by default", async () => {
    // Just the last entry is a filter on this table, and it picks row 1. Any other that got
    // through would fail on an unknown column or a malformed value, or change the rows.
    const query = 'select=id&limit=1&offset=0&columns=x&on_conflict=id&apikey=k&rel.qty=eq.1&rel.or=(a.eq.1)&rel.not.or=(a.eq.1)&qty=eq.10';
    const params: unknown[] = [];
    // No alias is passed, so the conditions use the default _t, and the statement below has to
    // name the table the same way.
    const where = whereClause(items, new URLSearchParams(query), params);
    assert.deepEqual(await run(`select _t.id from public.filter_items as _t ${where}`, params), [1]);
  });

  it("leaves out the keys the caller says, such as a function call's arguments", async () => {
    const params: unknown[] = [];
    // The last argument is asked about a key and returns true for one that is no filter. There is
    // no column called minimum, so without it the request would fail.
    const where = whereClause(items, new URLSearchParams('minimum=5&qty=gt.30'), params, '_t', (key) => key === 'minimum');
    assert.deepEqual(await run(`select _t.id from public.filter_items as _t ${where} order by _t.id`, params), [4, 6]);
  });

  it('is empty without filters, and writes over the alias given', async () => {
    assert.equal(whereClause(items, new URLSearchParams('select=*'), []), '');
    assert.equal(filterConditions(items, [], []), '');
    // The statement is built twice, once for its SQL and once for its parameters. These fit
    // together because the filters are the same and the order clause adds no parameters.
    assert.deepEqual(
      await run(
        statement(new URLSearchParams('or=(qty.lt.15,qty.gt.50)&order=qty.desc'), 'x').sql,
        statement(new URLSearchParams('or=(qty.lt.15,qty.gt.50)'), 'x').params,
      ),
      [6, 1],
    );
  });

  it("gives the conditions of entries, which an embedded resource's own filters use", async () => {
    const params: unknown[] = [];
    // The result has no "where" of its own, so the caller can join it to other conditions. Here
    // qty above 15 leaves 2, 3, 4 and 6, the or group leaves 2 and 6, and the negated group takes
    // out 6.
    const conditions = filterConditions(
      items,
      [
        ['qty', 'gt.15'],
        ['or', '(id.eq.2,id.eq.6)'],
        ['not.and', '(id.eq.6,qty.eq.60)'],
      ],
      params,
      'e',
    );
    assert.deepEqual(await run(`select e.id from public.filter_items as e where ${conditions}`, params), [2]);
  });
});

describe('values never run as SQL', () => {
  // Pasted into a statement, this text would close a string and a parenthesis, start a second
  // statement and comment out the rest.
  const attack = "x'); drop table public.filter_items; --";

  it('matches nothing with a value, a quoted JSON key or an order key made to break out of a string', async () => {
    const cases: Case[] = [
      [[['name', `eq.${attack}`]], []],
      [[['name', `in.("${attack}")`]], []],
      [[['or', `(name.eq."${attack}")`]], []],
      [[["data->>\"x' or '1'='1\"", 'eq.1']], []],
    ];
    for (const [query, expected] of cases) {
      // The statement is built first and run afterwards, so that its text can be inspected before
      // the database sees it.
      const { sql, params } = statement(queryOf(query));
      // Filters put their values and JSON keys in parameters only.
      assert.ok(!sql.includes('drop table') && !sql.includes("'1'"), sql);
      assert.deepEqual(await run(sql, params), expected, JSON.stringify(query));
    }
    // The order clause has no parameters: its JSON keys are escaped literals, read as keys.
    for (const key of [attack, "x\\'); drop table public.filter_items; --"]) {
      // The replace puts a backslash before each quote and backslash, as the grammar of quoted
      // keys asks, so the parser gets back exactly the key in the list. The second key begins with
      // a backslash before the quote, which would matter if the literal treated backslashes as
      // escapes. No row has either key, so all are tied and id decides.
      const { sql, params } = statement(queryOf([['order', `data->>"${key.replace(/[\\"]/g, '\\$&')}".desc,id`]]));
      assert.deepEqual(await run(sql, params), ALL, sql);
    }
    // The table is still there with its six rows after all the statements above.
    assert.deepEqual(await db.ownerQuery<{ n: number }>('select count(*)::int as n from public.filter_items'), [{ n: 6 }]);
  });

  it('refuses a text search configuration that is not a plain name', async () => {
    // The name is refused while the filter is being read, before any SQL is run. A pattern is
    // enough here, as the full message would repeat the whole value.
    await rejects([['body', `fts(english'); drop table public.filter_items; --).x`]], 400, 'PGRST100', /^failed to parse filter/);
  });
});

describe('errors', () => {
  it('answers 42703 for a column the table does not have, wherever it is named', async () => {
    // The same error is expected from a plain filter, a JSON path, an item in a logic tree and
    // both forms of order.
    for (const query of ['nope=eq.1', 'nope->>a=eq.1', 'or=(qty.eq.1,nope.eq.1)', 'order=nope.desc', 'order=nope->>a']) {
      await rejects(query, 400, '42703', 'column filter_items.nope does not exist');
    }
    // PostgREST reads a logic tree with its operator in front: "or" and "qty.eq.1" make a filter on "orqty".
    await rejects('or=qty.eq.1', 400, '42703', 'column filter_items.orqty does not exist');
  });

  it('answers PGRST100 for an unknown operator or a malformed value', async () => {
    // Each message repeats the value as sent, without its key. Operators are matched in lower case
    // only, a list must end at its closing parenthesis, and not needs an operator after it.
    const cases: [string, string][] = [
      ['qty=xyz.1', 'failed to parse filter (xyz.1)'],
      ['qty=1', 'failed to parse filter (1)'],
      ['qty=', 'failed to parse filter ()'],
      ['qty=EQ.1', 'failed to parse filter (EQ.1)'],
      ['qty=in.1,2', 'failed to parse filter (in.1,2)'],
      ['qty=in.(1,2', 'failed to parse filter (in.(1,2)'],
      ['qty=in.(1,2)x', 'failed to parse filter (in.(1,2)x)'],
      ['qty=is.maybe', 'failed to parse filter (is.maybe)'],
      ['qty=is.nullx', 'failed to parse filter (is.nullx)'],
      ['qty=eq(some).{1}', 'failed to parse filter (eq(some).{1})'],
      // PostgREST has the modifiers on eq, gt, gte, lt, lte, like, ilike, match and imatch only.
      ['qty=neq(any).{1}', 'failed to parse filter (neq(any).{1})'],
      ['tags=cs(any).{a}', 'failed to parse filter (cs(any).{a})'],
      ['body=fts(eng;lish).x', 'failed to parse filter (fts(eng;lish).x)'],
      ['body=fts(english.x', 'failed to parse filter (fts(english.x)'],
      ['body=fts().x', 'failed to parse filter (fts().x)'],
      ['qty=not.1', 'failed to parse filter (not.1)'],
      // Names an object has by inheritance are no operators either.
      ['qty=constructor.1', 'failed to parse filter (constructor.1)'],
    ];
    for (const [query, message] of cases) await rejects(query, 400, 'PGRST100', message);
  });

  it('answers PGRST100 for a malformed logic tree', async () => {
    // Here too the message repeats the value without the leading or or and. An inner error rejects
    // the whole tree, and so does text after the last parenthesis.
    const cases: [string, string][] = [
      ['or=(qty.eq.1', 'failed to parse logic tree ((qty.eq.1)'],
      ['or=qty', 'failed to parse logic tree (qty)'],
      ['or=()', 'failed to parse logic tree (())'],
      ['or=(qty.xx.1)', 'failed to parse logic tree ((qty.xx.1))'],
      ['or=(qty.constructor.1)', 'failed to parse logic tree ((qty.constructor.1))'],
      ['and=(qty.eq.1,xor(qty.eq.1))', 'failed to parse logic tree ((qty.eq.1,xor(qty.eq.1)))'],
      ['or=(qty.eq.1)x', 'failed to parse logic tree ((qty.eq.1)x)'],
    ];
    for (const [query, message] of cases) await rejects(query, 400, 'PGRST100', message);
    // The furthest reading names the fault.
    await rejects('or=(qty.eq.1,qty.xx.1)', 400, 'PGRST100', /^failed to parse logic tree/);
    // The helper above does not look at details, so the query is built again and its error caught
    // as a value. If it did not fail, the result would be an array without details and the match
    // below would fail.
    const error = await ids('or=(qty.eq.1,qty.xx.1)').catch((e: unknown) => e);
    assert.match((error as ApiRequestError).details ?? '', /unknown operator "xx"/);
  });

  it('answers PGRST100 for a malformed order or filter key', async () => {
    // The direction must come before the nulls term, and an empty term is an error even after a
    // valid one. The last case is a filter key, whose path ends without a key to follow.
    for (const [query, message] of [
      ['order=qty.up', 'failed to parse order (qty.up)'],
      ['order=qty.desc.nullsmiddle', 'failed to parse order (qty.desc.nullsmiddle)'],
      ['order=qty.nullslast.desc', 'failed to parse order (qty.nullslast.desc)'],
      ['order=', 'failed to parse order ()'],
      ['order=qty,', 'failed to parse order (qty,)'],
      ['order=rel(name', 'failed to parse order (rel(name)'],
      ['data->=eq.1', 'failed to parse tree path (data->)'],
    ]) {
      await rejects(query, 400, 'PGRST100', message);
    }
  });

  it('leaves errors in a value to the database, as PostgREST does', async () => {
    // The filter itself is well formed in these cases, so it is built, and the fault shows when
    // the database reads the value. 22P02 is text that is not valid for the type, 42704 a
    // configuration that does not exist.
    await rejects('mood=eq.nope', null, '22P02');
    await rejects('qty=eq.abc', null, '22P02');
    await rejects('span=cs.3', null, '22P02');
    await rejects('body=fts(klingon).x', null, '42704');
  });

  it('refuses the forms it does not build with 501', async () => {
    // With its parenthesis closed this form is read correctly, so the answer is 501 and not the
    // 400 that "rel(name" gets above.
    await rejects('order=rel(name).desc', 501, NOT_SUPPORTED_CODE);
    // whereClause drops a dotted key by default, but filterConditions takes the entries it is
    // given and throws on one. It throws directly, not through a promise, hence assert.throws.
    assert.throws(
      () => filterConditions(items, [['rel.qty', 'eq.1']], []),
      (error: unknown) => error instanceof ApiRequestError && error.status === 501 && error.code === NOT_SUPPORTED_CODE,
    );
  });
});

describe('the query strings supabase-js sends', () => {
  const sent: string[] = [];
  let client: SupabaseClient;
  before(() => {
    // The host cannot be resolved, and need not be: the fetch below replaces the network, so a
    // request ends in the list.
    client = createClient('http://capture.invalid', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        fetch: async (input: RequestInfo | URL) => {
          sent.push(input instanceof Request ? input.url : String(input));
          // An empty JSON array is an answer the client can parse, so awaiting the query completes
          // normally.
          return new Response('[]', { headers: { 'Content-Type': 'application/json' } });
        },
      },
    });
  });

  // A query of the client is sent when it is awaited, not when it is built, so these functions can
  // return it unsent.
  type Build = (c: SupabaseClient) => PromiseLike<unknown>;

  /** The ids the request `build` makes would pick. */
  async function pickedBy(build: Build): Promise<number[]> {
    // The length before the call proves that exactly one request was added, so the last entry
    // belongs to this build. The name hides the test hook inside this function.
    const before = sent.length;
    await build(client);
    assert.equal(sent.length, before + 1);
    // Reading the entries back through URL undoes the client's percent-encoding, so the parser
    // sees what a server would.
    const query = new URL(sent[sent.length - 1]).searchParams;
    const { sql, params } = statement(query);
    return run(sql, params);
  }

  // Each call starts a new query, as filters add up on the one they are called on. The select
  // entry it adds is a reserved key and no filter.
  const table = (c: SupabaseClient) => c.from('filter_items').select('id');
  // The ids match those of the handwritten query strings above, so a difference points at how the
  // client spells a form. In the last case the client sends the or under the key rel.or, which is
  // left out; applied to this table, it would contradict qty 10 and pick nothing.
  const cases: [string, Build, number[]][] = [
    ['or', (c) => table(c).or('qty.lt.15,qty.gt.50'), [1, 6]],
    ['or with a quoted value and a nested and', (c) => table(c).or('name.eq."cherry, red",and(qty.gt.35,qty.lt.45)'), [3, 4]],
    ['not is null', (c) => table(c).not('mood', 'is', null), [1, 2, 3, 5, 6]],
    ['not in', (c) => table(c).not('name', 'in', '("cherry, red",apple)'), [2, 4, 5, 6]],
    ['in, quoting reserved characters', (c) => table(c).in('name', ['cherry, red', 'date (dried)', 'apple']), [1, 3, 4]],
    ['contains an array', (c) => table(c).contains('tags', ['red']), [1, 3]],
    ['contains an object', (c) => table(c).contains('data', { a: { b: 'x' } }), [1, 3]],
    ['containedBy', (c) => table(c).containedBy('nums', [1, 2, 3, 4]), [1, 2, 3]],
    ['overlaps', (c) => table(c).overlaps('tags', ['purple', 'green']), [5, 6]],
    ['rangeGt', (c) => table(c).rangeGt('span', '[1,5)'), [2, 3]],
    ['rangeAdjacent', (c) => table(c).rangeAdjacent('span', '[5,10)'), [1, 3]],
    ['textSearch', (c) => table(c).textSearch('body', "'quick' & !'fox'", { config: 'english' }), [5]],
    ['textSearch plain', (c) => table(c).textSearch('body', 'dog lazy', { type: 'plain', config: 'english' }), [1, 2]],
    ['textSearch phrase', (c) => table(c).textSearch('body', 'lazy dog', { type: 'phrase', config: 'english' }), [1, 2]],
    ['textSearch websearch', (c) => table(c).textSearch('doc', 'quick -fox', { type: 'websearch', config: 'english' }), [5]],
    ['likeAnyOf', (c) => table(c).likeAnyOf('name', ['a*', 'b*']), [1, 2]],
    ['ilikeAllOf', (c) => table(c).ilikeAllOf('name', ['*E*', '*R*']), [3, 4, 5]],
    ['filter', (c) => table(c).filter('tags', 'cs', '{red}'), [1, 3]],
    ['filter on a JSON path', (c) => table(c).filter('data->a->>b', 'eq', 'x'), [1, 3]],
    ['match', (c) => table(c).match({ mood: 'sad', qty: 60 }), [6]],
    ['isDistinct', (c) => table(c).isDistinct('mood', 'happy'), [2, 3, 4, 6]],
    ['regexIMatch', (c) => table(c).regexIMatch('name', '^[A-C]'), [1, 2, 3]],
    ['eq on a JSON path', (c) => table(c).eq('data->>name', 'alpha'), [2]],
    ['is true', (c) => table(c).is('flag', true), [1, 4]],
    ['gt and lt', (c) => table(c).gt('qty', 15).lt('qty', 45), [2, 3, 4]],
    ['order', (c) => table(c).order('qty', { ascending: false, nullsFirst: false }).order('id'), [6, 4, 3, 2, 1, 5]],
    ['order by a JSON path', (c) => table(c).order('data->>name', { ascending: true, nullsFirst: true }).order('id'), [3, 4, 2, 6, 5, 1]],
    ["an embedded resource's or, left out", (c) => table(c).eq('qty', 10).or('id.eq.2', { referencedTable: 'rel' }), [1]],
  ];
  for (const [name, build, expected] of cases) {
    // The tests are declared while the group is being set up, but client is read later, inside the
    // call, when the hook has filled it.
    it(name, async () => {
      assert.deepEqual(await pickedBy(build), expected);
    });
  }
});

describe('filters through the REST API', () => {
  // The routes use these functions: a few of the client's forms, answered by a running backend.
  let backend: Awaited<ReturnType<typeof import('./helpers').startTestBackend>>;
  let client: SupabaseClient;
  before(async () => {
    // The helpers are imported here, so they are loaded only when this group runs.
    const { startTestBackend } = await import('./helpers');
    backend = await startTestBackend({ extraMigrations: [FIXTURE] });
    client = createClient(backend.url, backend.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  });
  after(async () => {
    await backend.close();
  });

  it('answers the rows each form picks', async () => {
    // This hides the outer ids: it takes a client query instead of a query string, and fails on an
    // error before looking at rows.
    const ids = async (query: PromiseLike<{ data: { id: number }[] | null; error: unknown }>) => {
      const { data, error } = await query;
      assert.equal(error, null);
      return (data ?? []).map((row) => row.id);
    };
    // A function, not a shared query, because each form adds its filters to the query it starts
    // from. The order by id makes the comparison of lists dependable.
    const items = () => client.from('filter_items').select('id').order('id');
    // Row 1 has a quantity below 15, and row 2 is the sad one whose flag is false. Row 6 is sad
    // too, but its flag is null.
    assert.deepEqual(await ids(items().or('qty.lt.15,and(mood.eq.sad,flag.is.false)')), [1, 2]);
    assert.deepEqual(await ids(items().not('mood', 'in', '(happy,sad)')), [3]);
    assert.deepEqual(await ids(items().contains('tags', ['red'])), [1, 3]);
    assert.deepEqual(await ids(items().textSearch('doc', 'lazy & dog', { config: 'english' })), [1, 2]);
    assert.deepEqual(await ids(items().likeAnyOf('name', ['a*', 'b*'])), [1, 2]);
    assert.deepEqual(await ids(items().eq('data->a->>b', 'x')), [1, 3]);
    // This one does not use the helper, whose order by id would come first and leave the names no
    // say. Rows 3 and 4 have no name, and the others sort as alpha, bravo, charlie and then row 1.
    assert.deepEqual(await ids(client.from('filter_items').select('id').not('data->>name', 'is', null).order('data->>name')), [2, 6, 5, 1]);
  });
});
