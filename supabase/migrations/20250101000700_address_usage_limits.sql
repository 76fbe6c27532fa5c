-- Calls counted for several subjects in one step: the chat function counts
-- each call against the caller's own windows ("chat:<user id>") and those of
-- every user of its client address together ("chat-address:<hash>", the
-- HMAC-SHA-256 of the address under a server secret: the table never holds
-- an address). Both are checked and counted by one call, so concurrent
-- calls cannot get past either.

-- Counts one call against each entry (p_subjects[i], p_window_seconds[i],
-- p_limits[i]): p_limits[i] calls of that subject per p_window_seconds[i]
-- seconds. The call is allowed only when every entry has room, and only an
-- allowed call is counted (for every entry). Answers
-- {"allowed": true|false, "retry_after_seconds": n, "exceeded_window_seconds": n|null, "exceeded_subject": text|null}:
-- for a refusal, the time left until the fullest window it hit starts again
-- (at least 1 second), that window's length and whose window it is. The
-- rows are locked in one order (subject, then window) whatever the order of
-- the entries, so calls sharing subjects queue and never deadlock; a few
-- expired rows of any subject are pruned on the way.
create function public.take_usages(p_subjects text[], p_window_seconds integer[], p_limits integer[])
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  entries integer := coalesce(cardinality(p_subjects), 0);
  locked integer;
  attempt integer := 0;
  full_window record;
  verdict jsonb;
begin
  if entries not between 1 and 16
     or entries <> coalesce(cardinality(p_window_seconds), 0)
     or entries <> coalesce(cardinality(p_limits), 0) then
    raise exception 'give 1 to 16 entries, each with its subject, window and limit' using errcode = '22023';
  end if;
  if exists (select 1 from unnest(p_subjects, p_window_seconds, p_limits) as e(s, w, n)
              where s is null or length(s) not between 1 and 200 or w is null or w <= 0 or n is null or n < 0) then
    raise exception 'subjects must be 1 to 200 characters, windows positive, limits zero or more' using errcode = '22023';
  end if;
  if (select count(distinct (s, w)) from unnest(p_subjects, p_window_seconds) as e(s, w)) <> entries then
    raise exception 'each window of a subject may be given once' using errcode = '22023';
  end if;

  -- The entries' rows, created when missing, locked in one order. A row
  -- pruned by another call between the insert and the lock is created again.
  loop
    insert into public.usage_counters (subject, window_seconds, calls, resets_at)
    select s, w, 0, now() + make_interval(secs => w)
      from unnest(p_subjects, p_window_seconds) as e(s, w)
     order by s, w
    on conflict (subject, window_seconds) do nothing;

    select count(*) into locked
      from (select 1 from public.usage_counters as c
              join unnest(p_subjects, p_window_seconds) as e(s, w) on c.subject = e.s and c.window_seconds = e.w
             order by c.subject, c.window_seconds
               for update of c) as rows_of_entries;
    exit when locked = entries;
    attempt := attempt + 1;
    if attempt >= 3 then
      raise exception 'could not lock the usage counters of %', p_subjects using errcode = '40001';
    end if;
  end loop;

  -- Windows that have ended start again.
  update public.usage_counters as c
     set calls = 0, resets_at = now() + make_interval(secs => c.window_seconds)
    from unnest(p_subjects, p_window_seconds) as e(s, w)
   where c.subject = e.s and c.window_seconds = e.w and c.resets_at <= now();

  select c.subject, c.window_seconds, c.resets_at into full_window
    from public.usage_counters as c
    join unnest(p_subjects, p_window_seconds, p_limits) as e(s, w, n) on c.subject = e.s and c.window_seconds = e.w
   where c.calls >= e.n
   order by c.resets_at desc, c.subject, c.window_seconds
   limit 1;

  if found then
    verdict := jsonb_build_object(
      'allowed', false,
      'retry_after_seconds', greatest(1, ceil(extract(epoch from full_window.resets_at - now()))::integer),
      'exceeded_window_seconds', full_window.window_seconds,
      'exceeded_subject', full_window.subject);
  else
    update public.usage_counters as c
       set calls = c.calls + 1
      from unnest(p_subjects, p_window_seconds) as e(s, w)
     where c.subject = e.s and c.window_seconds = e.w;
    verdict := jsonb_build_object('allowed', true, 'retry_after_seconds', 0, 'exceeded_window_seconds', null, 'exceeded_subject', null);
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

revoke all on function public.take_usages(text[], integer[], integer[]) from public, anon, authenticated;
grant execute on function public.take_usages(text[], integer[], integer[]) to service_role;

-- The one-subject form, kept for callers of the earlier migration (a
-- function deployed before this one): the same counting, and its answer
-- without the subject.
create or replace function public.take_usage(p_subject text, p_window_seconds integer[], p_limits integer[])
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  windows integer := coalesce(cardinality(p_window_seconds), 0);
begin
  if p_subject is null or length(p_subject) not between 1 and 200 then
    raise exception 'subject must be 1 to 200 characters' using errcode = '22023';
  end if;
  if windows not between 1 and 8 or windows <> coalesce(cardinality(p_limits), 0) then
    raise exception 'give 1 to 8 windows, each with its limit' using errcode = '22023';
  end if;
  return public.take_usages(array_fill(p_subject, array[windows]), p_window_seconds, p_limits) - 'exceeded_subject';
end;
$$;
