-- Public bucket for images the chat function generates. Only the function
-- (service role) writes to it; the app shows the images by their address.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('generated-images', 'generated-images', true, 10485760,
        array['image/png', 'image/jpeg', 'image/webp'])
on conflict (id) do nothing;
