-- Trevalune: bounds on what one person can store, whoever calls and however.
--
-- The app's own screens never come near these bounds; they stop a client that writes through the
-- API by hand from filling the database or the storage. Each refusal is an error the app tells
-- apart and shows in French:
--
--   a text past its length       23514 (check_violation), on the constraint "<table>_<column>_length"
--   too_many_essayages   (P0001) the person keeps 500 try-ons already
--   too_many_favoris     (P0001) the person keeps 1,000 favourites already
--   too_many_rendezvous  (P0001) the person has 1,000 appointments already, cancelled ones included
--   too_many_messages    (P0001) 10 contact messages from that sender address in the last hour, or
--                                200 from everyone together
--   too_many_objects     (42501) the person has 1,000 objects in that bucket already
--
-- Texts: every text a person writes has a length check, in characters: a name 200, a phone
-- number 100, an e-mail address 320, a choice or a fixed answer 100 (a service name 200), a
-- sentence of the after-sale 500, a booking's text 2,000, a contact message 20,000 (as before),
-- and a picture address 4,096 (a storage address with a long file name, percent-encoded). The
-- birth date list is bounded by the length of its JSON text, 500. Rows that already hold a longer
-- text are trimmed to the bound before the checks are added (a notice gives how many, per column;
-- a birth date list that long is emptied), so that every check is added valid. New accounts copy
-- the name and phone of their metadata into the users row cut to those bounds.
--
-- Rows that accumulate: try-ons, favourites, and appointments (a cancelled one stays) are counted
-- per person by a trigger before each insert; contact messages are counted per sender address
-- (its e-mail, in lower case, without spaces around; messages without one share one count) and
-- in all, over the last hour. The saved face-shape choices are one users row per person; the
-- photos that each save uploads are bounded with the other objects. Rows already past a cap stay;
-- the person adds more once back under it.
--
-- Storage: a restrictive insert policy counts the caller's objects in the bucket, those named with
-- their prefix ("<prefix>_<user id>_", which the upload rule lets no one else use). Removed objects
-- no longer count; the app removes only try-on photos, so in the other buckets the cap bounds the
-- photos a person ever sends.
--
-- Each count takes a transaction-level advisory lock first (per person and table, per bucket, or
-- one for every contact message), so that concurrent inserts are counted one after the other and
-- none passes the cap together with another. The functions live in the private schema: the API
-- roles cannot call them, except the one the storage policy calls.

-- Texts ----------------------------------------------------------------------------------------

-- The contact form's checks, from the first migration, are replaced by those below.
alter table public."Contact" drop constraint if exists "Contact_nom_check";
alter table public."Contact" drop constraint if exists "Contact_email_check";
alter table public."Contact" drop constraint if exists "Contact_message_check";

-- A birth date list is the profile screen's: one date-time text in a JSON array.
do $$
declare
  v_n bigint;
begin
  update public.users set "DateDeNaissance" = null
   where pg_catalog.char_length("DateDeNaissance"::text) > 500;
  get diagnostics v_n = row_count;
  if v_n > 0 then
    raise notice 'users."DateDeNaissance": % rows over 500 characters emptied', v_n;
  end if;
end
$$;
alter table public.users add constraint "users_DateDeNaissance_length"
  check (pg_catalog.char_length("DateDeNaissance"::text) <= 500);

do $$
declare
  v_bound record;
  v_n bigint;
begin
  for v_bound in
    select * from (values
      ('Rendezvous', 'motif', 200),
      ('Rendezvous', 'informations', 2000),
      ('Rendezvous', 'remark', 500),
      ('Rendezvous', 'OriginProblem', 100),
      ('Rendezvous', 'ZoneDetail', 100),
      ('Rendezvous', 'imagecasse', 4096),
      ('users', 'full_name', 200),
      ('users', 'telephone', 100),
      ('users', 'Region', 100),
      ('users', 'Sexe', 100),
      ('users', 'Ville', 200),
      ('users', 'VsgImg', 4096),
      ('users', 'VsgEyesClr', 100),
      ('users', 'VsgSkinClr', 100),
      ('users', 'VsgHairsClr', 100),
      ('users_essayage', 'image', 4096),
      ('Contact', 'nom', 200),
      ('Contact', 'email', 320),
      ('Contact', 'message', 20000)
    ) as b (tab, col, max_chars)
  loop
    execute pg_catalog.format(
      'update public.%1$I set %2$I = pg_catalog.left(%2$I, %3$s) where pg_catalog.char_length(%2$I) > %3$s',
      v_bound.tab, v_bound.col, v_bound.max_chars);
    get diagnostics v_n = row_count;
    if v_n > 0 then
      raise notice '%.%: % rows trimmed to % characters', v_bound.tab, v_bound.col, v_n, v_bound.max_chars;
    end if;
    execute pg_catalog.format(
      'alter table public.%1$I add constraint %2$I check (pg_catalog.char_length(%3$I) <= %4$s)',
      v_bound.tab, v_bound.tab || '_' || v_bound.col || '_length', v_bound.col, v_bound.max_chars);
  end loop;
end
$$;

-- The users row of a new account: as before, with the name and phone cut to their bounds, so
-- that a sign-up never fails for its mirror.
create or replace function public.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.users (id, full_name, telephone)
  values (
    new.id,
    pg_catalog.left(new.raw_user_meta_data ->> 'full_name', 200),
    pg_catalog.left(new.raw_user_meta_data ->> 'telephone', 100)
  )
  on conflict (id) do nothing;
  return new;
end
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated;

-- Rows per person --------------------------------------------------------------------------------

-- Before an insert: refuses the row when its owner (the uuid column named by the first argument)
-- already has as many rows as the second argument allows; the third is the error's message.
create function private.rows_per_person() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_column text := tg_argv[0];
  v_max int := tg_argv[1]::int;
  v_owner uuid := (pg_catalog.to_jsonb(new) ->> tg_argv[0])::uuid;
  v_held int;
begin
  if v_owner is null then
    return new;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('rows_per_person.' || tg_table_name),
                                           pg_catalog.hashtext(v_owner::text));
  execute pg_catalog.format(
    'select count(*)::int from (select 1 from %I.%I where %I = $1 limit %s) s',
    tg_table_schema, tg_table_name, v_column, v_max)
    into v_held using v_owner;
  if v_held >= v_max then
    raise exception '%', tg_argv[2] using errcode = 'P0001',
      detail = pg_catalog.format('The person already has %s rows in %s (at most %s).', v_held, tg_table_name, v_max);
  end if;
  return new;
end
$$;

create trigger users_essayage_per_person
  before insert on public.users_essayage
  for each row execute function private.rows_per_person('user_id', '500', 'too_many_essayages');

create trigger favoris_per_person
  before insert on public.favoris
  for each row execute function private.rows_per_person('user', '1000', 'too_many_favoris');

create trigger rendezvous_per_person
  before insert on public."Rendezvous"
  for each row execute function private.rows_per_person('utilisateur', '1000', 'too_many_rendezvous');

-- Contact messages per hour ----------------------------------------------------------------------

create index contact_sender_idx on public."Contact" (pg_catalog.lower(pg_catalog.btrim(coalesce(email, ''))), created_at);
create index contact_created_at_idx on public."Contact" (created_at);

create function private.contact_per_hour() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_per_sender constant int := 10;
  c_in_all constant int := 200;
  v_sender text := pg_catalog.lower(pg_catalog.btrim(coalesce(new.email, '')));
  v_since timestamptz := pg_catalog.now() - interval '1 hour';
  v_held int;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('contact_per_hour'));
  select count(*)::int into v_held
    from (select 1 from public."Contact" c where c.created_at > v_since limit c_in_all) s;
  if v_held >= c_in_all then
    raise exception 'too_many_messages' using errcode = 'P0001',
      detail = pg_catalog.format('%s messages came in the last hour (at most %s).', v_held, c_in_all);
  end if;
  select count(*)::int into v_held
    from (select 1 from public."Contact" c
           where pg_catalog.lower(pg_catalog.btrim(coalesce(c.email, ''))) = v_sender and c.created_at > v_since
           limit c_per_sender) s;
  if v_held >= c_per_sender then
    raise exception 'too_many_messages' using errcode = 'P0001',
      detail = pg_catalog.format('%s messages came from this sender address in the last hour (at most %s).',
                                 v_held, c_per_sender);
  end if;
  return new;
end
$$;

create trigger contact_per_hour
  before insert on public."Contact"
  for each row execute function private.contact_per_hour();

revoke execute on function private.rows_per_person(), private.contact_per_hour()
  from public, anon, authenticated, service_role;

-- Objects per person and bucket ------------------------------------------------------------------

-- Whether the caller may add one more object to the bucket: true below the cap, or for a bucket
-- without a name rule (the other policies decide); the cap reached is an error (42501, which the
-- storage service answers with its message). Runs as the caller, who reads the objects of the
-- picture buckets (their select policy).
create function private.storage_room(p_bucket text) returns boolean
language plpgsql
volatile
set search_path = ''
as $$
declare
  c_max constant int := 1000;
  v_user uuid := auth.uid();
  v_prefix text;
  v_held int;
begin
  v_prefix := case p_bucket
                when 'casse' then 'casse'
                when 'essayages' then 'essayage'
                when 'visagisme' then 'vsg'
              end;
  if v_user is null or v_prefix is null then
    return true;
  end if;
  v_prefix := v_prefix || '_' || v_user::text || '_';
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('storage_room'),
                                           pg_catalog.hashtext(p_bucket || '/' || v_user::text));
  -- The range reads the objects' index on (bucket, name); starts_with keeps the exact prefix.
  select count(*)::int into v_held
    from (select 1 from storage.objects o
           where o.bucket_id = p_bucket
             and o.name collate "C" >= v_prefix
             and o.name collate "C" < (v_prefix || pg_catalog.chr(1114111)) collate "C"
             and pg_catalog.starts_with(o.name, v_prefix)
           limit c_max) s;
  if v_held >= c_max then
    raise exception 'too_many_objects' using errcode = '42501',
      detail = pg_catalog.format('The caller already has %s objects in %s (at most %s).', v_held, p_bucket, c_max);
  end if;
  return true;
end
$$;

revoke execute on function private.storage_room(text) from public, anon, service_role;
grant execute on function private.storage_room(text) to authenticated;

create policy "Trevalune: nombre de photos par personne" on storage.objects
  as restrictive
  for insert to authenticated
  with check (private.storage_room(bucket_id));
