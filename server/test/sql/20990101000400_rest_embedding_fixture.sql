-- Tables related by foreign keys, for the REST API's embedding tests (loaded
-- by those tests only): many-to-one twice over (a book's author and editor),
-- one-to-one (an author's profile), many-to-many through a junction table
-- (a book's tags), and a table referring to itself (a manager).

create table public.authors (id int primary key, name text not null);
create table public.profiles (author_id int primary key references public.authors (id), bio text not null);
create table public.books (
  id int primary key,
  title text not null,
  year int not null,
  author_id int not null references public.authors (id),
  editor_id int references public.authors (id),
  meta jsonb
);
create table public.tags (id int primary key, label text not null);
create table public.book_tags (
  book_id int references public.books (id),
  tag_id int references public.tags (id),
  primary key (book_id, tag_id)
);
create table public.staff (id int primary key, name text not null, manager_id int references public.staff (id));

insert into public.authors values (1, 'Ada'), (2, 'Brian'), (3, 'Chloe');
insert into public.profiles values (1, 'Mathematician');
insert into public.books values
  (10, 'Engines', 1999, 1, 2, '{"lang": "en", "pages": 120}'),
  (11, 'Notes', 2001, 1, null, '{"lang": "fr", "pages": 80}'),
  (12, 'Compilers', 2001, 2, 1, null);
insert into public.tags values (100, 'history'), (101, 'science');
insert into public.book_tags values (10, 100), (10, 101), (12, 101);
insert into public.staff values (1, 'Boss', null), (2, 'Deputy', 1), (3, 'Clerk', 2);
