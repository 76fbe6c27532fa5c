// Embedded resources and the select grammar of the REST API, through
// supabase-js: related rows along foreign keys as objects and arrays, hints,
// !inner, spread, the embedded rows' own filters, order and limit, and
// aliases, casts and JSON paths; and row-level security deciding which
// embedded rows a signed-in user gets.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Backend } from '../backend';
import { appClient, signedInClient, startTestBackend, stopClients } from './helpers';

/**
 * Resolved against this module, so the tests find the SQL whatever the working directory is.
 */
const FIXTURE = fileURLToPath(new URL('./sql/20990101000400_rest_embedding_fixture.sql', import.meta.url).href);
const RLS_FIXTURE = fileURLToPath(new URL('./sql/20990101000500_rest_rls_embedding_fixture.sql', import.meta.url).href);

/**
 * One backend serves all the suites here, so rows a test writes are still there for the tests
 * after it.
 */
let backend: Backend;
let db: SupabaseClient;
before(async () => {
  backend = await startTestBackend({ extraMigrations: [FIXTURE, RLS_FIXTURE] });
  // Uses the service role key, which row-level security does not limit: the last test gets the
  // cards of both owners through this client.
  db = createClient(backend.url, backend.keys.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
});
after(async () => {
  // The clients stop first, while the backend they talk to is still up.
  await stopClients();
  await backend.close();
});

describe('embedded resources', () => {
  it('embeds a many-to-one row as an object, chosen by a hint and named by an alias', async () => {
    // books refers to authors through two columns, author_id and editor_id. The hint after ! picks
    // the foreign key, and the alias before the colon keeps the two results under separate names.
    const { data, error } = await db
      .from('books')
      .select('title, author:authors!author_id(name), editor:authors!editor_id(name)')
      .order('id');
    assert.equal(error, null);
    // "Notes" has no editor: a missing to-one row comes back as null under its alias, and the book
    // itself stays.
    assert.deepEqual(data, [
      { title: 'Engines', author: { name: 'Ada' }, editor: { name: 'Brian' } },
      { title: 'Notes', author: { name: 'Ada' }, editor: null },
      { title: 'Compilers', author: { name: 'Brian' }, editor: { name: 'Ada' } },
    ]);
  });

  it('embeds one-to-many rows as an array with their own filters, order and limit', async () => {
    // The filter works on the embedded rows, not on the authors. Ada has "Engines" (1999) and
    // "Notes" (2001) and keeps "Notes"; Chloe has no match but still appears, with an empty array.
    // The limit counts per author: Ada and Brian get one book each, where a limit over the whole
    // result would leave one in total.
    const { data, error } = await db
      .from('authors')
      .select('name, books!author_id(title, year)')
      .eq('books.year', 2001)
      .order('title', { referencedTable: 'books', ascending: false })
      .limit(1, { referencedTable: 'books' })
      .order('id');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { name: 'Ada', books: [{ title: 'Notes', year: 2001 }] },
      { name: 'Brian', books: [{ title: 'Compilers', year: 2001 }] },
      { name: 'Chloe', books: [] },
    ]);
  });

  it('keeps only the rows whose !inner embed matches', async () => {
    // With !inner the embed's filter reaches the parents as well. Without it Brian and Chloe would
    // also be returned, with empty arrays.
    const { data, error } = await db.from('authors').select('name, books!author_id!inner(title)').eq('books.title', 'Engines');
    assert.deepEqual([data, error], [[{ name: 'Ada', books: [{ title: 'Engines' }] }], null]);
  });

  it('embeds a one-to-one row as an object, many-to-many rows through their junction table, and a table in itself', async () => {
    // A profile comes as an object or null, not as an array, because an author can have at most
    // one.
    const authors = await db.from('authors').select('name, profiles(bio)').order('id').limit(2);
    assert.deepEqual(
      [authors.data, authors.error],
      [
        [
          { name: 'Ada', profiles: { bio: 'Mathematician' } },
          { name: 'Brian', profiles: null },
        ],
        null,
      ],
    );
    // The select does not name the junction table book_tags; the relationship is found through it.
    // A book without tags gets an empty array, not null.
    const books = await db.from('books').select('title, tags(label)').order('id');
    assert.deepEqual(
      [books.data, books.error],
      [
        [
          { title: 'Engines', tags: [{ label: 'history' }, { label: 'science' }] },
          { title: 'Notes', tags: [] },
          { title: 'Compilers', tags: [{ label: 'science' }] },
        ],
        null,
      ],
    );
    // A table referring to itself: the row a key column refers to by the column's name, the rows referring to this one by a hint.
    const staff = await db.from('staff').select('name, manager:manager_id(name), reports:staff!manager_id(name)').eq('id', 2).single();
    // Deputy stands in the middle, with Boss above and Clerk below, so mixing up the two
    // directions would change the result.
    assert.deepEqual([staff.data, staff.error], [{ name: 'Deputy', manager: { name: 'Boss' }, reports: [{ name: 'Clerk' }] }, null]);
  });

  it("spreads a to-one row's columns into its parent, and nests embeds", async () => {
    // The three dots put the author's columns on the book itself instead of in a nested object.
    // The alias inside turns name into author_name there.
    const spread = await db.from('books').select('title, ...authors!author_id(author_name:name)').eq('id', 12).single();
    assert.deepEqual([spread.data, spread.error], [{ title: 'Compilers', author_name: 'Brian' }, null]);
    // single() accepts exactly one row, and this holds because book 12 has one tag, "science". The
    // author is embedded in the book, which is itself embedded in the junction row.
    const nested = await db
      .from('book_tags')
      .select('tags(label), books(title, author:authors!author_id(name))')
      .eq('book_id', 12)
      .single();
    assert.deepEqual(
      [nested.data, nested.error],
      [{ tags: { label: 'science' }, books: { title: 'Compilers', author: { name: 'Brian' } } }, null],
    );
  });

  it('returns embedded rows from a write too', async () => {
    // Book 13 stays in the database. Later tests on books have to allow for it through a limit, a
    // filter on id, or a condition it does not meet.
    const { data, error } = await db
      .from('books')
      .insert({ id: 13, title: 'Proofs', year: 2020, author_id: 3 })
      .select('title, author:authors!author_id(name)')
      .single();
    assert.deepEqual([data, error], [{ title: 'Proofs', author: { name: 'Chloe' } }, null]);
  });

  it('answers 300 PGRST201 for an ambiguous embed and 400 PGRST200 for one with no relationship', async () => {
    // Without a hint both author_id and editor_id would fit, so the request is refused instead of
    // one of them being picked.
    const ambiguous = await db.from('books').select('title, authors(name)');
    assert.equal(ambiguous.status, 300);
    assert.equal(ambiguous.error?.code, 'PGRST201');
    assert.equal(ambiguous.error?.message, "Could not embed because more than one relationship was found for 'books' and 'authors'");
    const unrelated = await db.from('tags').select('label, staff(name)');
    assert.deepEqual([unrelated.status, unrelated.error?.code], [400, 'PGRST200']);
    // A filter or order of an embed the select does not have is refused, not ignored.
    for (const query of [
      db.from('authors').select('name').eq('books.year', 2001),
      db.from('authors').select('name').order('title', { referencedTable: 'books' }),
    ]) {
      // A supabase-js query is sent when it is awaited, so building the list above sends nothing
      // and the two requests run one after the other.
      const { status, error } = await query;
      assert.deepEqual([status, error?.code, error?.message], [400, 'PGRST108', "'books' is not an embedded resource in this request"]);
    }
    // Of the filters on an embed's own name, only its presence is built; another is refused as missing, not read as a column.
    const compared = await db.from('books').select('title, author:authors!author_id(name)').eq('author', 'x');
    assert.deepEqual([compared.status, compared.error?.code], [501, 'LOCAL501']);
  });
});

describe('select items', () => {
  it('renames, casts and reads JSON paths', async () => {
    // year::text turns the number into the string '1999'. With ->> a JSON value comes as text,
    // while -> keeps its type, so pages stays the number 120. A path without an alias is named
    // after its last key, and a key that does not exist gives null.
    const { data, error } = await db
      .from('books')
      .select('name:title, year::text, lang:meta->>lang, meta->pages, missing:meta->>nothing')
      .order('id')
      .limit(2);
    assert.equal(error, null);
    assert.deepEqual(data, [
      { name: 'Engines', year: '1999', lang: 'en', pages: 120, missing: null },
      { name: 'Notes', year: '2001', lang: 'fr', pages: 80, missing: null },
    ]);
  });

  it('refuses what does not parse with 400 PGRST100, and a cast to something that is not a type name', async () => {
    // In turn: a parenthesis without a name before it, a cast whose type contains a semicolon, a
    // JSON arrow without a key, and a ! without a hint.
    for (const select of ['title,(select 1)', 'title::text;drop', 'title->>', 'authors!(name)']) {
      const { error, status } = await db.from('books').select(select);
      assert.deepEqual([status, error?.code], [400, 'PGRST100'], select);
    }
  });
});

describe('the parent rows by their embeds', () => {
  it("orders by a to-one embed's column, and refuses a to-many one or an embed the select lacks", async () => {
    // Descending by author name puts Brian's "Compilers" first. Ada's two books tie, and the
    // second order settles them by id. The filter on id keeps out book 13, whose author Chloe
    // would otherwise lead the list.
    const ordered = await db
      .from('books')
      .select('title, author:authors!author_id(name)')
      .lt('id', 13)
      .order('author(name)', { ascending: false })
      .order('id');
    assert.deepEqual([ordered.data?.map((row) => row.title), ordered.error], [['Compilers', 'Engines', 'Notes'], null]);
    // An author can have several books, so there is no single title to sort the author by.
    const toMany = await db.from('authors').select('name, books!author_id(title)').order('books(title)');
    assert.deepEqual([toMany.status, toMany.error?.code], [400, 'PGRST118']);
    const missing = await db.from('books').select('title').order('author(name)');
    assert.deepEqual([missing.status, missing.error?.code], [400, 'PGRST108']);
  });

  it("keeps the rows that have an embed (not.is.null) or lack it (is.null), with the embed's own filters", async () => {
    // "Notes" is dropped because it has no editor. Book 13 was inserted without one, so it does
    // not show up here either.
    const withEditor = await db.from('books').select('title, editor:authors!editor_id(name)').not('editor', 'is', null).order('id');
    assert.deepEqual([withEditor.data?.map((row) => row.title), withEditor.error], [['Engines', 'Compilers'], null]);
    // The year filter applies before the check for absence. Ada and Brian each have a book of 2001
    // and fall out. Chloe remains even with "Proofs" in the table, because that book is from 2020.
    const withoutBooksOf2001 = await db
      .from('authors')
      .select('name, books!author_id(title)')
      .eq('books.year', 2001)
      .is('books', null)
      .order('id');
    assert.deepEqual([withoutBooksOf2001.data?.map((row) => row.name), withoutBooksOf2001.error], [['Chloe'], null]);
  });
});

describe('row-level security of embedded rows', () => {
  let mine: SupabaseClient;
  let ownerA: string;
  let ownerB: string;
  // Runs after the hook at the top of the file, whose backend it needs. Board 1 holds a card of
  // each user, board 2 a card of b alone, so the tests can tell a partly hidden board from a fully
  // hidden one.
  before(async () => {
    const a = await signedInClient(backend);
    const b = await signedInClient(backend);
    mine = a.client;
    ownerA = a.userId;
    ownerB = b.userId;
    // Written with the service role, since the cards belong to two different users. The cards go
    // in before the pins, which refer to them by card_id.
    const cards = await db.from('rls_cards').insert([
      { id: 1, board_id: 1, owner_id: ownerA, secret: 'secret of a' },
      { id: 2, board_id: 1, owner_id: ownerB, secret: 'secret of b' },
      { id: 3, board_id: 2, owner_id: ownerB, secret: 'other of b' },
    ]);
    const pins = await db.from('rls_pins').insert([
      { id: 10, card_id: 1, label: 'pin a' },
      { id: 11, card_id: 2, label: 'pin b' },
      { id: 12, card_id: 3, label: 'pin b2' },
    ]);
    // supabase-js returns database errors instead of throwing them, so without this check a failed
    // insert would surface later as puzzling results.
    assert.deepEqual([cards.error, pins.error], [null, null]);
  });

  it('gives a signed-in user only their own rows in every kind of embed, read or written', async () => {
    // What user a may see: card 1 on board 1. Board 2 is still listed, with an empty array,
    // because hiding a card does not hide its board.
    const onlyMine = [
      { title: 'shared', rls_cards: [{ secret: 'secret of a' }] },
      { title: 'other', rls_cards: [] },
    ];
    // Name, query and expected rows. A hidden card must look just like a missing one: null in a
    // to-one embed, absent from an array, not counted by !inner or the null checks, and not
    // brought back by filtering on its owner's id.
    const cases: [string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown][] = [
      ['one-to-many', () => mine.from('rls_boards').select('title, rls_cards(secret)').order('id'), onlyMine],
      ['!inner', () => mine.from('rls_boards').select('title, rls_cards!inner(secret)').order('id'), [onlyMine[0]]],
      [
        'present',
        () => mine.from('rls_boards').select('title, rls_cards(id)').not('rls_cards', 'is', null),
        [{ title: 'shared', rls_cards: [{ id: 1 }] }],
      ],
      ['absent', () => mine.from('rls_boards').select('title, rls_cards(id)').is('rls_cards', null), [{ title: 'other', rls_cards: [] }]],
      [
        "filtered by another user's id",
        () => mine.from('rls_boards').select('title, rls_cards(secret)').eq('rls_cards.owner_id', ownerB).order('id'),
        [
          { title: 'shared', rls_cards: [] },
          { title: 'other', rls_cards: [] },
        ],
      ],
      [
        'many-to-one into the guarded table',
        () => mine.from('rls_pins').select('label, rls_cards(secret)').order('id'),
        [
          { label: 'pin a', rls_cards: { secret: 'secret of a' } },
          { label: 'pin b', rls_cards: null },
          { label: 'pin b2', rls_cards: null },
        ],
      ],
      [
        'spread',
        () => mine.from('rls_pins').select('label, ...rls_cards(secret)').order('id'),
        [
          { label: 'pin a', secret: 'secret of a' },
          { label: 'pin b', secret: null },
          { label: 'pin b2', secret: null },
        ],
      ],
      [
        // Another user's values would put "other of b" first.
        "ordered by a to-one embed's column",
        () => mine.from('rls_pins').select('label, card:rls_cards(id)').order('card(secret)').order('id'),
        [
          { label: 'pin a', card: { id: 1 } },
          { label: 'pin b', card: null },
          { label: 'pin b2', card: null },
        ],
      ],
      [
        'from the guarded table outwards',
        () => mine.from('rls_cards').select('secret, rls_boards(title), rls_pins(label)'),
        [{ secret: 'secret of a', rls_boards: { title: 'shared' }, rls_pins: { label: 'pin a' } }],
      ],
      ["a function's rows", () => mine.rpc('rls_all_boards').select('title, rls_cards(secret)'), onlyMine],
      [
        'rows an update returns',
        () => mine.from('rls_boards').update({ title: 'shared' }).eq('id', 1).select('title, rls_cards(secret)'),
        [onlyMine[0]],
      ],
    ];
    // The queries are wrapped in functions, so each is built and sent in its own turn. The name
    // goes into the assertion to tell which kind of embed failed.
    for (const [name, run, expected] of cases) {
      const { data, error } = await run();
      assert.deepEqual([data, error], [expected, null], name);
    }
  });

  it('gives the anonymous role none of the rows and the service role all of them', async () => {
    // This client has no signed-in user. The boards are readable to it, but their cards are not,
    // so the arrays come back empty without an error.
    const anonymous = await appClient(backend).from('rls_boards').select('title, rls_cards(secret)').order('id');
    assert.deepEqual(
      [anonymous.data, anonymous.error],
      [
        [
          { title: 'shared', rls_cards: [] },
          { title: 'other', rls_cards: [] },
        ],
        null,
      ],
    );
    // The first order sorts the boards, the second the cards within a board. Without the second,
    // the two cards of "shared" could come in either order and the comparison would not be stable.
    const all = await db.from('rls_boards').select('title, rls_cards(secret)').order('id').order('id', { referencedTable: 'rls_cards' });
    assert.deepEqual(
      [all.data, all.error],
      [
        [
          { title: 'shared', rls_cards: [{ secret: 'secret of a' }, { secret: 'secret of b' }] },
          { title: 'other', rls_cards: [{ secret: 'other of b' }] },
        ],
        null,
      ],
    );
  });
});
