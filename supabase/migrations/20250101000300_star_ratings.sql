-- One star rating per user. A user sees and changes only its own row; the
-- backend keeps id, created_at and updated_at.

create table public.star_ratings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique default auth.uid() references auth.users (id) on delete cascade,
  rating integer not null check (rating between 1 and 5),
  device_info text check (length(device_info) <= 500),
  app_version text check (length(app_version) <= 100),
  rating_source text check (length(rating_source) <= 100),
  created_at timestamptz not null default now(),
  updated_at timestamptz
);

alter table public.star_ratings enable row level security;

create policy "users read their own rating"
  on public.star_ratings for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "users add their own rating"
  on public.star_ratings for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "users change their own rating"
  on public.star_ratings for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

revoke all on table public.star_ratings from anon, authenticated;
grant select on table public.star_ratings to authenticated;
grant insert (user_id, rating, device_info, app_version, rating_source)
  on table public.star_ratings to authenticated;
-- updated_at may be sent, but the trigger below sets it.
grant update (rating, device_info, app_version, rating_source, updated_at)
  on table public.star_ratings to authenticated;

-- The client's clock and time zone are not trusted: a local time without a
-- zone would be read as UTC.
create function public.star_ratings_stamp_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

revoke all on function public.star_ratings_stamp_update() from public, anon, authenticated;

create trigger stamp_update
  before update on public.star_ratings
  for each row execute function public.star_ratings_stamp_update();
