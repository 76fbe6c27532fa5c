-- The table the REST filter tests run against (loaded by those tests only,
-- after the project's migrations): one row-level-security-free table with a
-- column of each kind a filter treats differently, and values holding the
-- characters the filter grammar reserves (",", ".", "(", ")", '"').

create type public.filter_mood as enum ('happy', 'sad', 'grumpy');

create table public.filter_items (
  id int primary key,
  name text not null,
  qty int,
  mood public.filter_mood,
  flag boolean,
  tags text[] not null default '{}',
  nums int[],
  span int4range,
  data jsonb,
  body text,
  doc tsvector generated always as (to_tsvector('english', coalesce(body, ''))) stored,
  -- Typed with modifiers: a value cast to them would be cut short or rounded.
  code varchar(3),
  price numeric(6, 2),
  "sort-key" int,
  "odd name" text
);

insert into public.filter_items (id, name, qty, mood, flag, tags, nums, span, data, body, code, price, "sort-key", "odd name") values
  (1, 'apple', 10, 'happy', true, '{red,fruit}', '{1,2,3}', '[1,5)',
   '{"a": {"b": "x"}, "n": 1, "name": "delta", "arr": [10, 20], "tags": ["a", "b"]}',
   'The quick brown fox jumps over the lazy dog', 'abc', 1.23, 3, 'p'),
  (2, 'banana', 20, 'sad', false, '{yellow,fruit}', '{2,4}', '[5,10)',
   '{"a": {"b": "y"}, "n": 2, "name": "alpha", "arr": [30]}',
   'Lazy dogs are sleeping in the sun', 'bcd', 2.50, 1, 'q'),
  (3, 'cherry, red', 30, 'grumpy', null, '{red}', '{3}', '[10,20)',
   '{"a": {"b": "x"}, "n": 3, "name": null, "arr": []}',
   'Cherries are red fruits', 'cde', 3.00, 2, null),
  (4, 'date (dried)', 40, null, true, '{}', null, null, null, null, null, null, null, null),
  (5, 'elder.berry', null, 'happy', false, '{purple,fruit}', '{5,6}', '[2,3)',
   '{"a": {"b": "z"}, "n": 5, "name": "charlie"}',
   'Elderberry syrup is a quick remedy', 'efg', 5.55, 5, null),
  (6, 'fig "smyrna"', 60, 'sad', null, '{green}', '{6}', 'empty',
   '{"n": 6, "name": "bravo", "arr": [60, 70]}',
   'A fig is a sweet fruit', 'fgh', 6.00, 4, null);

grant select on public.filter_items to anon, authenticated, service_role;
