-- Encrypted chat backups. The device encrypts every object (a chat's record,
-- a kept photo) before it leaves; the server keeps ciphertext under opaque
-- names and knows a backup by its locator, a value derived from the
-- person's recovery code, never by a user id. Reading and writing need the
-- write proof, another value derived from the code, of which only the
-- SHA-256 hash is kept. The chat-backup function reaches the tables through
-- the procedures below with the service role; clients never see them.

create table public.chat_backups (
  id bigint generated always as identity primary key,
  locator text not null unique check (locator ~ '^[A-Za-z0-9_-]{43}$'),
  proof_hash bytea not null check (octet_length(proof_hash) = 32),
  -- Bytes of ciphertext the backup holds (deletion markers hold none).
  bytes_used bigint not null default 0 check (bytes_used >= 0),
  -- Counts the backup's changes; each object row keeps the count of its last
  -- change, so a client asks for what changed since a count it has seen.
  change_seq bigint not null default 0 check (change_seq >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One row per object name: its latest version, or a deletion marker (no
-- ciphertext) that tells other devices the object went.
create table public.chat_backup_objects (
  backup_id bigint not null references public.chat_backups (id) on delete cascade,
  name text not null check (name ~ '^[A-Za-z0-9_-]{16,128}$'),
  version bigint not null check (version >= 1),
  ciphertext bytea,
  size integer not null check (size >= 0),
  deleted boolean not null default false,
  changed_seq bigint not null,
  updated_at timestamptz not null default now(),
  primary key (backup_id, name),
  check ((deleted and ciphertext is null and size = 0) or (not deleted and ciphertext is not null and size = octet_length(ciphertext)))
);

-- Ciphertext does not compress: kept out of line as it is, without trying.
alter table public.chat_backup_objects alter column ciphertext set storage external;

create index chat_backup_objects_changes on public.chat_backup_objects (backup_id, changed_seq);

alter table public.chat_backups enable row level security;
alter table public.chat_backup_objects enable row level security;
revoke all on table public.chat_backups from anon, authenticated;
revoke all on table public.chat_backup_objects from anon, authenticated;
revoke all on sequence public.chat_backups_id_seq from anon, authenticated;

-- A new backup under p_locator with the hash of its write proof (hex);
-- false when the locator is taken.
create function public.chat_backup_create(p_locator text, p_proof_hash text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  created bigint;
begin
  insert into public.chat_backups (locator, proof_hash)
  values (p_locator, decode(p_proof_hash, 'hex'))
  on conflict (locator) do nothing
  returning id into created;
  return created is not null;
end;
$$;

-- The backup under p_locator: {"id": n, "proof_hash": hex}, or null. The
-- function compares the hash itself, in constant time.
create function public.chat_backup_find(p_locator text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('id', id, 'proof_hash', encode(proof_hash, 'hex'))
    from public.chat_backups where locator = p_locator
$$;

-- The objects changed after change count p_since, in the order they
-- changed, at most p_limit: {"cursor": n, "more": bool, "bytes_used": n,
-- "objects": [{"name", "version", "size", "deleted", "updated_at"}]}. Asking
-- again with the cursor answers what follows.
create function public.chat_backup_list(p_backup_id bigint, p_since bigint, p_limit integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  backup record;
  page jsonb;
  shown integer;
  last_seq bigint;
  more boolean;
begin
  select change_seq, bytes_used into backup from public.chat_backups where id = p_backup_id;
  if not found then
    return null;
  end if;
  with rows as (
    select name, version, size, deleted, updated_at, changed_seq
      from public.chat_backup_objects
     where backup_id = p_backup_id and changed_seq > coalesce(p_since, 0)
     order by changed_seq
     limit greatest(1, least(p_limit, 5000)) + 1
  ), numbered as (
    select *, row_number() over (order by changed_seq) as n from rows
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'name', name, 'version', version, 'size', size, 'deleted', deleted,
           'updated_at', to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'))
           order by changed_seq) filter (where n <= greatest(1, least(p_limit, 5000))), '[]'::jsonb),
         count(*) filter (where n <= greatest(1, least(p_limit, 5000))),
         max(changed_seq) filter (where n <= greatest(1, least(p_limit, 5000))),
         count(*) > greatest(1, least(p_limit, 5000))
    into page, shown, last_seq, more
    from numbered;
  return jsonb_build_object(
    'cursor', case when more then last_seq else greatest(backup.change_seq, coalesce(p_since, 0)) end,
    'more', more,
    'bytes_used', backup.bytes_used,
    'objects', page);
end;
$$;

-- The named objects, in the order asked, as long as their ciphertext adds up
-- to at most p_max_bytes (the first always comes): {"objects": [{"name",
-- "version", "deleted", "data": base64 or null}], "missing": [names never
-- stored], "remaining": [names left for another request]}.
create function public.chat_backup_get(p_backup_id bigint, p_names text[], p_max_bytes bigint)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  item record;
  taken bigint := 0;
  objects jsonb := '[]'::jsonb;
  missing jsonb := '[]'::jsonb;
  remaining jsonb := '[]'::jsonb;
  full_up boolean := false;
begin
  for item in
    select asked.name, o.version, o.deleted, o.size, o.ciphertext, o.name is not null as found
      from unnest(p_names) with ordinality as asked(name, place)
      left join public.chat_backup_objects as o on o.backup_id = p_backup_id and o.name = asked.name
     order by asked.place
  loop
    if not item.found then
      missing := missing || to_jsonb(item.name);
    elsif full_up or (taken > 0 and taken + item.size > p_max_bytes) then
      full_up := true;
      remaining := remaining || to_jsonb(item.name);
    else
      taken := taken + item.size;
      objects := objects || jsonb_build_object(
        'name', item.name, 'version', item.version, 'deleted', item.deleted,
        'data', case when item.deleted then null else translate(encode(item.ciphertext, 'base64'), E'\n', '') end);
    end if;
  end loop;
  return jsonb_build_object('objects', objects, 'missing', missing, 'remaining', remaining);
end;
$$;

-- Writes objects (p_data[i] base64 ciphertext) or deletion markers
-- (p_data[i] null) at p_versions[i], all or none: each version must be
-- greater than the stored one, and the backup's ciphertext must stay within
-- p_max_bytes unless the write makes it smaller. Answers {"ok": true,
-- "cursor": n, "bytes_used": n}, {"ok": false, "kind": "conflict",
-- "conflicts": [{"name", "version"}]} (the stored versions) or {"ok": false,
-- "kind": "full", "bytes_used": n}. Writes to one backup queue on its row.
create function public.chat_backup_put(p_backup_id bigint, p_names text[], p_versions bigint[], p_data text[], p_max_bytes bigint)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  entries integer := coalesce(cardinality(p_names), 0);
  backup record;
  conflicts jsonb;
  freed bigint;
  added bigint;
  total bigint;
  decoded bytea[];
begin
  if entries < 1 or entries <> coalesce(cardinality(p_versions), 0) or entries <> coalesce(cardinality(p_data), 0) then
    raise exception 'give 1 or more objects, each with its version and data' using errcode = '22023';
  end if;
  if (select count(distinct n) from unnest(p_names) as n) <> entries then
    raise exception 'each object may be written once in a request' using errcode = '22023';
  end if;
  select change_seq, bytes_used into backup from public.chat_backups where id = p_backup_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'kind', 'no_backup');
  end if;

  -- Each ciphertext decoded once; the writes are read from these arrays, in the order given.
  decoded := array(select decode(d.data, 'base64') from unnest(p_data) with ordinality as d(data, place) order by d.place);

  select jsonb_agg(jsonb_build_object('name', o.name, 'version', o.version) order by w.place) into conflicts
    from unnest(p_names, p_versions) with ordinality as w(name, version, place)
    join public.chat_backup_objects as o on o.backup_id = p_backup_id and o.name = w.name
   where o.version >= w.version;
  if conflicts is not null then
    return jsonb_build_object('ok', false, 'kind', 'conflict', 'conflicts', conflicts);
  end if;

  select coalesce(sum(o.size), 0) into freed
    from unnest(p_names) as w(name)
    join public.chat_backup_objects as o on o.backup_id = p_backup_id and o.name = w.name;
  select coalesce(sum(octet_length(c)), 0) into added from unnest(decoded) as c;
  total := backup.bytes_used - freed + added;
  if total > p_max_bytes and total > backup.bytes_used then
    return jsonb_build_object('ok', false, 'kind', 'full', 'bytes_used', backup.bytes_used);
  end if;

  insert into public.chat_backup_objects as o (backup_id, name, version, ciphertext, size, deleted, changed_seq, updated_at)
  select p_backup_id, w.name, w.version, w.ciphertext, coalesce(octet_length(w.ciphertext), 0), w.ciphertext is null,
         backup.change_seq + w.place, now()
    from unnest(p_names, p_versions, decoded) with ordinality as w(name, version, ciphertext, place)
  on conflict (backup_id, name) do update
     set version = excluded.version, ciphertext = excluded.ciphertext, size = excluded.size,
         deleted = excluded.deleted, changed_seq = excluded.changed_seq, updated_at = excluded.updated_at;

  update public.chat_backups
     set change_seq = backup.change_seq + entries, bytes_used = total, updated_at = now()
   where id = p_backup_id;
  return jsonb_build_object('ok', true, 'cursor', backup.change_seq + entries, 'bytes_used', total);
end;
$$;

-- Removes a backup and all its objects; answers whether there was one.
create function public.chat_backup_destroy(p_backup_id bigint)
returns boolean
language sql
security definer
set search_path = ''
as $$
  with gone as (delete from public.chat_backups where id = p_backup_id returning 1)
  select count(*) > 0 from gone
$$;

-- Gives back a call counted by take_usages for p_subject's window of
-- p_window_seconds (while that window runs): the function counts every try
-- of a recovery code before it checks it, and gives the try back when the
-- code was right, so that only wrong codes stay counted and many tries at
-- once cannot get past the limit.
create function public.refund_usage(p_subject text, p_window_seconds integer)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.usage_counters
     set calls = calls - 1
   where subject = p_subject and window_seconds = p_window_seconds and calls > 0 and resets_at > now()
$$;

revoke all on function public.chat_backup_create(text, text) from public, anon, authenticated;
revoke all on function public.chat_backup_find(text) from public, anon, authenticated;
revoke all on function public.chat_backup_list(bigint, bigint, integer) from public, anon, authenticated;
revoke all on function public.chat_backup_get(bigint, text[], bigint) from public, anon, authenticated;
revoke all on function public.chat_backup_put(bigint, text[], bigint[], text[], bigint) from public, anon, authenticated;
revoke all on function public.chat_backup_destroy(bigint) from public, anon, authenticated;
revoke all on function public.refund_usage(text, integer) from public, anon, authenticated;
grant execute on function public.chat_backup_create(text, text) to service_role;
grant execute on function public.chat_backup_find(text) to service_role;
grant execute on function public.chat_backup_list(bigint, bigint, integer) to service_role;
grant execute on function public.chat_backup_get(bigint, text[], bigint) to service_role;
grant execute on function public.chat_backup_put(bigint, text[], bigint[], text[], bigint) to service_role;
grant execute on function public.chat_backup_destroy(bigint) to service_role;
grant execute on function public.refund_usage(text, integer) to service_role;
