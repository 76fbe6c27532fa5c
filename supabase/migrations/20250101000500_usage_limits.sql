-- What one user (or one client address) may use: calls counted in fixed
-- windows, and the generated images kept for each user (their quota and
-- their removal after the retention period). The chat function reaches
-- both through the procedures below with the service role; clients never
-- see these tables.

-- One row per subject ("chat:<user id>", "signup:<address>") and window
-- length. A window starts with the first call after the previous one ended.
create table public.usage_counters (
  subject text not null check (length(subject) between 1 and 200),
  window_seconds integer not null check (window_seconds > 0),
  calls integer not null check (calls >= 0),
  resets_at timestamptz not null,
  primary key (subject, window_seconds)
);

-- Expired rows are found (and pruned) by this.
create index usage_counters_resets_at on public.usage_counters (resets_at);

alter table public.usage_counters enable row level security;
revoke all on table public.usage_counters from anon, authenticated;

-- Counts one call of p_subject against each limit (p_limits[i] calls per
-- p_window_seconds[i] seconds). The call is allowed only when every window
-- has room, and only an allowed call is counted. Answers
-- {"allowed": true|false, "retry_after_seconds": n, "exceeded_window_seconds": n|null}:
-- for a refusal, how long until the fullest window it hit starts again (at
-- least 1 second) and that window's length. Concurrent calls for one subject
-- queue on its rows; a few expired rows of any subject are pruned on the
-- way, so the table holds little more than the windows still running.
create function public.take_usage(p_subject text, p_window_seconds integer[], p_limits integer[])
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  windows integer := coalesce(cardinality(p_window_seconds), 0);
  locked integer;
  attempt integer := 0;
  full_window record;
  verdict jsonb;
begin
  if p_subject is null or length(p_subject) not between 1 and 200 then
    raise exception 'subject must be 1 to 200 characters' using errcode = '22023';
  end if;
  if windows not between 1 and 8 or windows <> coalesce(cardinality(p_limits), 0) then
    raise exception 'give 1 to 8 windows, each with its limit' using errcode = '22023';
  end if;
  if exists (select 1 from unnest(p_window_seconds, p_limits) as l(w, n) where w is null or w <= 0 or n is null or n < 0)
     or (select count(distinct w) from unnest(p_window_seconds) as w) <> windows then
    raise exception 'windows must be distinct and positive, limits zero or more' using errcode = '22023';
  end if;

  -- The subject's rows, created when missing, locked in one order (shortest
  -- window first) so that concurrent calls never deadlock. A row pruned by
  -- another call between the insert and the lock is created again.
  loop
    insert into public.usage_counters (subject, window_seconds, calls, resets_at)
    select p_subject, w, 0, now() + make_interval(secs => w)
      from unnest(p_window_seconds) as w
     order by w
    on conflict (subject, window_seconds) do nothing;

    select count(*) into locked
      from (select 1 from public.usage_counters
             where subject = p_subject and window_seconds = any (p_window_seconds)
             order by window_seconds
               for update) as rows_of_subject;
    exit when locked = windows;
    attempt := attempt + 1;
    if attempt >= 3 then
      raise exception 'could not lock the usage counters of %', p_subject using errcode = '40001';
    end if;
  end loop;

  -- Windows that have ended start again.
  update public.usage_counters
     set calls = 0, resets_at = now() + make_interval(secs => window_seconds)
   where subject = p_subject and window_seconds = any (p_window_seconds) and resets_at <= now();

  select c.window_seconds, c.resets_at into full_window
    from public.usage_counters as c
    join unnest(p_window_seconds, p_limits) as l(w, n) on l.w = c.window_seconds
   where c.subject = p_subject and c.calls >= l.n
   order by c.resets_at desc
   limit 1;

  if found then
    verdict := jsonb_build_object(
      'allowed', false,
      'retry_after_seconds', greatest(1, ceil(extract(epoch from full_window.resets_at - now()))::integer),
      'exceeded_window_seconds', full_window.window_seconds);
  else
    update public.usage_counters
       set calls = calls + 1
     where subject = p_subject and window_seconds = any (p_window_seconds);
    verdict := jsonb_build_object('allowed', true, 'retry_after_seconds', 0, 'exceeded_window_seconds', null);
  end if;

  -- An expired row counts the same as a missing one, so any call may remove
  -- some; rows another call holds are left to a later one.
  delete from public.usage_counters
   where (subject, window_seconds) in (
     select subject, window_seconds from public.usage_counters
      where resets_at <= now()
      order by resets_at
      limit 100
        for update skip locked);

  return verdict;
end;
$$;

revoke all on function public.take_usage(text, integer[], integer[]) from public, anon, authenticated;
grant execute on function public.take_usage(text, integer[], integer[]) to service_role;

-- Every generated image the chat function keeps in the generated-images
-- bucket, by its object path (<user id>/<name>). A row is written before the
-- upload (the quota is checked there) and removed with the object.
create table public.generated_images (
  path text primary key check (length(path) between 1 and 300),
  user_id uuid not null,
  bytes bigint not null check (bytes >= 0),
  created_at timestamptz not null default now()
);

create index generated_images_user_id on public.generated_images (user_id);
create index generated_images_created_at on public.generated_images (created_at);

alter table public.generated_images enable row level security;
revoke all on table public.generated_images from anon, authenticated;

-- Records an image of p_bytes bytes at p_path for p_user_id when the user
-- keeps fewer than p_max_count images and the new one fits within
-- p_max_bytes in all; answers whether it did. Calls for one user queue on a
-- lock of that user, so two at once cannot both take the last place.
create function public.reserve_generated_image(
  p_user_id uuid,
  p_path text,
  p_bytes bigint,
  p_max_count integer,
  p_max_bytes bigint
)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  kept integer;
  kept_bytes bigint;
begin
  if p_user_id is null or p_path is null or p_bytes is null or p_bytes < 0
     or p_max_count is null or p_max_bytes is null then
    raise exception 'user, path, size and both limits are required' using errcode = '22023';
  end if;
  if p_path not like p_user_id::text || '/%' then
    raise exception 'an image path starts with its user''s folder' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('public.generated_images:' || p_user_id::text, 0));
  select count(*), coalesce(sum(bytes), 0) into kept, kept_bytes
    from public.generated_images where user_id = p_user_id;
  if kept + 1 > p_max_count or kept_bytes + p_bytes > p_max_bytes then
    return false;
  end if;
  insert into public.generated_images (path, user_id, bytes) values (p_path, p_user_id, p_bytes);
  return true;
end;
$$;

-- The paths of images kept longer than p_older_than_seconds, oldest first,
-- at most p_limit (and 1000) of them, as one array.
create function public.expired_generated_images(p_older_than_seconds integer, p_limit integer)
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(path order by created_at), '{}')
    from (select path, created_at from public.generated_images
           where created_at <= now() - make_interval(secs => p_older_than_seconds)
           order by created_at
           limit greatest(0, least(p_limit, 1000))) as expired
$$;

-- Removes the records of images that are gone (removed, or never stored).
create function public.forget_generated_images(p_paths text[])
returns integer
language sql
security definer
set search_path = ''
as $$
  with gone as (delete from public.generated_images where path = any (p_paths) returning 1)
  select count(*)::integer from gone
$$;

revoke all on function public.reserve_generated_image(uuid, text, bigint, integer, bigint) from public, anon, authenticated;
revoke all on function public.expired_generated_images(integer, integer) from public, anon, authenticated;
revoke all on function public.forget_generated_images(text[]) from public, anon, authenticated;
grant execute on function public.reserve_generated_image(uuid, text, bigint, integer, bigint) to service_role;
grant execute on function public.expired_generated_images(integer, integer) to service_role;
grant execute on function public.forget_generated_images(text[]) to service_role;
