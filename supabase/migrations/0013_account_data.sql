-- Trevalune: a person's copy of their data, and the closing of their account.
--
-- export_my_data() gives the caller, and the caller only, one JSON document holding everything the
-- project keeps about them: the account (e-mail, metadata, dates), the `users` mirror, the
-- appointments with their after-sale answers and their optician's name, the favourites with the
-- opticians' names, the try-ons, the saved face-shape choices, the contact messages sent from the
-- account's address, and the photos stored under their name in the three buckets (bucket and
-- object name; the app adds each one's public address).
--
-- delete_my_account() closes the caller's account: every coming appointment is cancelled as
-- cancel_rdv cancels it (its time goes back to the optician's free ranges), then the rows of the
-- person (appointments, favourites, try-ons, the `users` row, the contact messages sent from the
-- account's address) and the account itself are deleted, in one transaction. The photos are not
-- deleted here, since a hosted project refuses deletes made straight in its storage tables: the app
-- removes them through the storage API first, and the function refuses to run while any is left
-- (photos_remain), so that no photo outlives its account. For that removal, the owner of a photo
-- may now remove it in every bucket, as in "essayages" already.
--
-- Errors the app reads from the message:
--   not_authenticated  (42501) no signed-in user
--   account_not_found  (P0001) the caller's account is gone already
--   photos_remain      (P0001) delete_my_account: photos of the caller are still stored

-- A person's photos: the objects whose names carry the person's id after their bucket's prefix, as
-- the upload rule names them. The functions below call it as the owner of the schema.
create function private.my_objects(p_user uuid)
returns table (bucket_id text, name text, created_at timestamptz, metadata jsonb)
language sql
stable
set search_path = ''
as $$
  select o.bucket_id, o.name, o.created_at, o.metadata
    from storage.objects o
    join (values ('casse', 'casse'), ('essayages', 'essayage'), ('visagisme', 'vsg')) b (bucket, prefix)
      on o.bucket_id = b.bucket
   where o.name is not null
     and pg_catalog.starts_with(o.name, b.prefix || '_' || p_user::text || '_')
   order by o.bucket_id, o.name
$$;

revoke execute on function private.my_objects(uuid) from public, anon, authenticated, service_role;

-- export_my_data --------------------------------------------------------------------------------

create function public.export_my_data()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_account jsonb;
  v_email text;
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '42501',
      hint = 'Only a signed-in user may ask for a copy of their data.';
  end if;

  select u.email,
         pg_catalog.jsonb_build_object(
           'id', u.id,
           'email', u.email,
           'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
           'created_at', u.created_at,
           'updated_at', u.updated_at,
           'email_confirmed_at', u.email_confirmed_at,
           'last_sign_in_at', u.last_sign_in_at)
    into v_email, v_account
    from auth.users u
   where u.id = v_user;
  if not found then
    raise exception 'account_not_found' using errcode = 'P0001',
      detail = 'The account of the token no longer exists.';
  end if;

  return pg_catalog.jsonb_build_object(
    'generated_at', pg_catalog.now(),
    'account', v_account,
    'users', (select pg_catalog.to_jsonb(p) from public.users p where p.id = v_user),
    'rendezvous', coalesce((
      select pg_catalog.jsonb_agg(
               pg_catalog.to_jsonb(r) || pg_catalog.jsonb_build_object('opticien_name', o.name)
               order by r.date, r.time, r.id)
        from public."Rendezvous" r
        left join public."Opticien" o on o.id = r.opticien
       where r.utilisateur = v_user), '[]'::jsonb),
    'favoris', coalesce((
      select pg_catalog.jsonb_agg(
               pg_catalog.jsonb_build_object(
                 'id', f.id, 'created_at', f.created_at, 'opticien', f.opticien, 'opticien_name', o.name)
               order by f.created_at, f.id)
        from public.favoris f
        left join public."Opticien" o on o.id = f.opticien
       where f."user" = v_user), '[]'::jsonb),
    'essayages', coalesce((
      select pg_catalog.jsonb_agg(
               pg_catalog.jsonb_build_object('id', e.id, 'created_at', e.created_at, 'image', e.image)
               order by e.created_at, e.id)
        from public.users_essayage e
       where e.user_id = v_user), '[]'::jsonb),
    'choices', (
      select pg_catalog.jsonb_build_object(
               'VsgImg', p."VsgImg", 'VsgEyesClr', p."VsgEyesClr",
               'VsgSkinClr', p."VsgSkinClr", 'VsgHairsClr', p."VsgHairsClr")
        from public.users p
       where p.id = v_user),
    'contact', coalesce((
      select pg_catalog.jsonb_agg(
               pg_catalog.jsonb_build_object(
                 'id', c.id, 'created_at', c.created_at, 'nom', c.nom, 'email', c.email, 'message', c.message)
               order by c.created_at, c.id)
        from public."Contact" c
       where v_email is not null and pg_catalog.btrim(v_email) <> ''
         and pg_catalog.lower(pg_catalog.btrim(coalesce(c.email, ''))) = pg_catalog.lower(pg_catalog.btrim(v_email))), '[]'::jsonb),
    'photos', coalesce((
      select pg_catalog.jsonb_agg(
               pg_catalog.jsonb_build_object(
                 'bucket', m.bucket_id, 'name', m.name, 'created_at', m.created_at,
                 'size', m.metadata -> 'size', 'mimetype', m.metadata -> 'mimetype')
               order by m.bucket_id, m.name)
        from private.my_objects(v_user) m), '[]'::jsonb));
end
$$;

revoke execute on function public.export_my_data() from public, anon;
grant execute on function public.export_my_data() to authenticated;

-- delete_my_account -----------------------------------------------------------------------------

create function public.delete_my_account()
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_email text;
  v_rdv bigint;
  v_given int := 0;
  v_rendezvous int;
  v_favoris int;
  v_essayages int;
  v_contact int;
  v_photos int;
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '42501',
      hint = 'Only a signed-in user may close their account.';
  end if;
  -- The password is typed again just before the closing, and that sign-in gives a new token: an
  -- older token (one taken from a device left open, say) closes nothing.
  if coalesce(pg_catalog.jsonb_extract_path_text(auth.jwt(), 'iat')::numeric, 0)
     < extract(epoch from pg_catalog.now()) - 600 then
    raise exception 'reauthentication_needed' using errcode = '42501',
      hint = 'Sign in again with the password, then close the account.';
  end if;

  -- The caller's lock, as book_slot and cancel_rdv take it first: a booking of the same person
  -- waits for the closing (and then finds no account), never the other way round.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.book_slot'),
                                           pg_catalog.hashtext(v_user::text));

  select u.email into v_email from auth.users u where u.id = v_user for update;
  if not found then
    raise exception 'account_not_found' using errcode = 'P0001',
      detail = 'The account of the token no longer exists.';
  end if;

  select count(*)::int into v_photos from private.my_objects(v_user);
  if v_photos > 0 then
    raise exception 'photos_remain' using errcode = 'P0001',
      detail = pg_catalog.format('%s photos of the caller are still stored; remove them first.', v_photos);
  end if;

  -- Each live appointment is cancelled as the appointments tab cancels it: a coming one gives its
  -- time back to the optician's free ranges.
  for v_rdv in
    select r.id from public."Rendezvous" r where r.utilisateur = v_user and r.active order by r.id
  loop
    if public.cancel_rdv(v_rdv) then
      v_given := v_given + 1;
    end if;
  end loop;

  delete from public."Rendezvous" r where r.utilisateur = v_user;
  get diagnostics v_rendezvous = row_count;
  delete from public.favoris f where f."user" = v_user;
  get diagnostics v_favoris = row_count;
  delete from public.users_essayage e where e.user_id = v_user;
  get diagnostics v_essayages = row_count;
  v_contact := 0;
  if v_email is not null and pg_catalog.btrim(v_email) <> '' then
    delete from public."Contact" c where pg_catalog.lower(pg_catalog.btrim(coalesce(c.email, ''))) = pg_catalog.lower(pg_catalog.btrim(v_email));
    get diagnostics v_contact = row_count;
  end if;
  delete from public.users p where p.id = v_user;
  delete from auth.users u where u.id = v_user;

  return pg_catalog.jsonb_build_object(
    'rendezvous', v_rendezvous,
    'time_given_back', v_given,
    'favoris', v_favoris,
    'essayages', v_essayages,
    'contact', v_contact);
end
$$;

revoke execute on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;

-- Storage: the owner removes their own photos in every bucket ----------------------------------

create policy "Trevalune: suppression de ses propres photos" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('casse', 'visagisme')
    and auth.uid() is not null
    and owner_id = auth.uid()::text
    and name ~ (
      '^'
      || case bucket_id when 'casse' then 'casse' when 'visagisme' then 'vsg' end
      || '_' || auth.uid()::text || '_[0-9]+\.[^/[:cntrl:]]*$'
    )
  );
