-- Buckets and storage.objects policies for the storage API tests
-- (server/test/storage-api.test.ts), applied after the project's migrations.

insert into storage.buckets (id, name, public) values
  ('docs', 'docs', false),
  ('insert-only', 'insert-only', false),
  ('typed', 'typed', false),
  ('avatars', 'avatars', true);

-- docs: each signed-in user writes in the folder named by their id, and
-- reads, changes and removes only the objects they own.
create policy "docs: upload to one's own folder" on storage.objects for insert to authenticated
  with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "docs: read one's own objects" on storage.objects for select to authenticated
  using (bucket_id = 'docs' and owner = auth.uid());
create policy "docs: change one's own objects within one's folder" on storage.objects for update to authenticated
  using (bucket_id = 'docs' and owner = auth.uid())
  with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "docs: remove one's own objects" on storage.objects for delete to authenticated
  using (bucket_id = 'docs' and owner = auth.uid());

-- insert-only: uploads, and nothing else (no upsert, no download).
create policy "insert-only: upload" on storage.objects for insert to authenticated
  with check (bucket_id = 'insert-only');

-- typed: text notes only, named note-<something>.txt, in any folder.
create policy "typed: notes" on storage.objects for insert to authenticated
  with check (bucket_id = 'typed' and storage.filename(name) like 'note-%' and storage.extension(name) = 'txt');

-- avatars (public): anyone may read; signed-in users upload to their own folder.
create policy "avatars: upload to one's own folder" on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text);
