-- A function that keeps the database busy for as long as it is let: the
-- statement time limit's tests call it. Every role may.
create function public.spin(steps bigint) returns bigint
  language sql stable as $$ select count(*) from generate_series(1, steps) $$;
grant execute on function public.spin(bigint) to anon, authenticated, service_role;

create table public.kept (id int primary key, note text not null);
grant select, insert on public.kept to anon, authenticated, service_role;
