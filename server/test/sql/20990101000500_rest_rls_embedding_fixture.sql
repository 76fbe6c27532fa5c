-- Row-level security under embedded resources, for the REST API's embedding
-- tests (loaded by those tests only): boards and pins every role may read,
-- and cards of which each user may read only their own (owner_id). Cards
-- embed into boards (one-to-many) and boards into cards (many-to-one); a pin
-- points at one card (many-to-one into the guarded table, one-to-one the
-- other way). The cards and pins are added by the tests, which know their
-- users' ids.

create table public.rls_boards (id int primary key, title text not null);
create table public.rls_cards (
  id int primary key,
  board_id int not null references public.rls_boards (id),
  owner_id uuid not null,
  secret text not null
);
create table public.rls_pins (id int primary key, card_id int not null unique references public.rls_cards (id), label text not null);

alter table public.rls_cards enable row level security;
create policy "a user reads their own cards" on public.rls_cards for select using ((select auth.uid()) = owner_id);

-- Rows read through a function: its embeds are the table's.
create function public.rls_all_boards() returns setof public.rls_boards
  language sql stable as $$ select * from public.rls_boards order by id $$;

insert into public.rls_boards values (1, 'shared'), (2, 'other');
