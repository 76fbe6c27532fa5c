-- Which anonymous users have signed in on which device.
--
-- A client reads a device row only when it is listed in it, and can only ever
-- add itself: by inserting a new device with itself as the only user, or, for
-- a device that already exists, through add_user_to_device_mapping() or an
-- insert that the trigger below turns into the same "add me" step. The
-- trigger keeps the app's flow (read the row, insert it when missing) working
-- for the second and later users of a device, who cannot see its row.

create table public.device_user_map (
  device_id text primary key check (length(device_id) between 1 and 256),
  user_ids uuid[] not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.device_user_map enable row level security;

create policy "device rows are visible to their users"
  on public.device_user_map for select to authenticated
  using ((select auth.uid()) = any (user_ids));

create policy "a user can register a new device for itself"
  on public.device_user_map for insert to authenticated
  with check (user_ids = array[(select auth.uid())]);

revoke all on table public.device_user_map from anon, authenticated;
grant select, insert (device_id, user_ids) on table public.device_user_map to authenticated;

create function public.add_user_to_device_mapping(p_device_id text, p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_user_id is distinct from caller then
    raise exception 'a user can only add itself to a device' using errcode = '42501';
  end if;
  if p_device_id is null or length(p_device_id) not between 1 and 256 then
    raise exception 'device id must be 1 to 256 characters' using errcode = '22023';
  end if;

  update public.device_user_map
     set user_ids = array_append(user_ids, caller), updated_at = now()
   where device_id = p_device_id and not (caller = any (user_ids));
  if not found then
    insert into public.device_user_map (device_id, user_ids)
    values (p_device_id, array[caller])
    on conflict (device_id) do nothing;
  end if;
end;
$$;

revoke all on function public.add_user_to_device_mapping(text, uuid) from public, anon;
grant execute on function public.add_user_to_device_mapping(text, uuid) to authenticated;

-- An insert for a device that already exists adds the caller to it instead.
create function public.device_user_map_add_on_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null
     or not exists (select 1 from public.device_user_map where device_id = new.device_id) then
    return new;
  end if;
  if new.user_ids is distinct from array[caller] then
    raise exception 'new row violates row-level security policy for table "device_user_map"'
      using errcode = '42501';
  end if;
  update public.device_user_map
     set user_ids = array_append(user_ids, caller), updated_at = now()
   where device_id = new.device_id and not (caller = any (user_ids));
  return null;
end;
$$;

revoke all on function public.device_user_map_add_on_insert() from public, anon, authenticated;

create trigger add_on_insert
  before insert on public.device_user_map
  for each row execute function public.device_user_map_add_on_insert();
