-- A user learns only whether it is listed for a device, never who else is.
--
-- The device id is whatever a caller says it is: a user that ties itself to a
-- guessed device id was then shown the whole row, every user id on that
-- device and when it changed. The app needs one answer, "am I listed?", and
-- is_user_on_device() gives exactly that. The rows themselves are read by the
-- service role only (the device-metadata function).
--
-- The select grant stays and no policy lets a row through: a build that still
-- reads the row first sees none, inserts it, and the insert trigger of
-- 20250101000100 turns that into "add me", so it keeps tying its users to the
-- device instead of failing on a permission error.

drop policy "device rows are visible to their users" on public.device_user_map;

create function public.is_user_on_device(p_device_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
      from public.device_user_map
     where device_id = p_device_id
       and (select auth.uid()) = any (user_ids)
  );
$$;

revoke all on function public.is_user_on_device(text) from public, anon;
grant execute on function public.is_user_on_device(text) to authenticated;
