-- A try-on photo whose row could not be recorded is removed again by the app, so that no photo
-- stays in the bucket without its row. Only the owner named in the object's name (the upload rule
-- of "essayages") may remove it; the other buckets keep their objects.

-- The hosted project already grants every privilege on storage.objects to the API roles; the
-- local backend grants only what its rules use.
do $$
begin
  if not has_table_privilege('authenticated', 'storage.objects', 'DELETE') then
    grant delete on storage.objects to authenticated;
  end if;
end
$$;

create policy "Trevalune: suppression de ses propres essayages" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'essayages'
    and auth.uid() is not null
    and owner_id = auth.uid()::text
    and name ~ ('^essayage_' || auth.uid()::text || '_[0-9]+\.[^/[:cntrl:]]*$')
  );
