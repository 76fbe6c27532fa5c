-- The lowest build number per platform that may still be used. Clients read
-- it (signed in or not); only the project's operators write it.

create table public.forced_updates (
  id bigint generated always as identity primary key,
  platform text not null check (platform in ('android', 'ios', 'web')),
  min_build_number integer not null check (min_build_number >= 0),
  created_at timestamptz default now()
);

create index forced_updates_platform_created_at
  on public.forced_updates (platform, created_at desc nulls last);

alter table public.forced_updates enable row level security;

create policy "minimum builds are public"
  on public.forced_updates for select to anon, authenticated
  using (true);

revoke all on table public.forced_updates from anon, authenticated;
grant select on table public.forced_updates to anon, authenticated;
