-- Trevalune: who may read and change what, the row-level security of every table, the storage
-- buckets and the rules for their objects.
--
-- The project's default privileges open every new table to anon and authenticated; each table
-- below first takes all of them back, then grants only what its policies are meant to decide.

-- Read-only directory and content: everyone reads, nobody writes through the API ---------------

alter table public."Opticien" enable row level security;
alter table public.opt_calendar enable row level security;
alter table public.opt_creneau enable row level security;
alter table public.tendances_categories enable row level security;
alter table public.tendances_articles enable row level security;

revoke all on table
  public."Opticien", public.opt_calendar, public.opt_creneau,
  public.tendances_categories, public.tendances_articles
  from anon, authenticated;
grant select on table
  public."Opticien", public.opt_calendar, public.opt_creneau,
  public.tendances_categories, public.tendances_articles
  to anon, authenticated;

create policy "Opticien lisible par tous" on public."Opticien"
  for select to anon, authenticated using (true);
create policy "opt_calendar lisible par tous" on public.opt_calendar
  for select to anon, authenticated using (true);
create policy "opt_creneau lisible par tous" on public.opt_creneau
  for select to anon, authenticated using (true);
create policy "tendances_categories lisibles par tous" on public.tendances_categories
  for select to anon, authenticated using (true);
create policy "tendances_articles lisibles par tous" on public.tendances_articles
  for select to anon, authenticated using (true);

-- Favourites: the owner reads, adds and removes their own --------------------------------------

alter table public.favoris enable row level security;
revoke all on table public.favoris from anon, authenticated;
grant select, delete on table public.favoris to authenticated;
grant insert ("user", opticien) on table public.favoris to authenticated;

create policy "favoris: lecture par le propriétaire" on public.favoris
  for select to authenticated using ("user" = auth.uid());
create policy "favoris: ajout par le propriétaire" on public.favoris
  for insert to authenticated with check ("user" = auth.uid());
create policy "favoris: suppression par le propriétaire" on public.favoris
  for delete to authenticated using ("user" = auth.uid());

-- Try-ons: the owner reads, adds and removes their own -----------------------------------------

alter table public.users_essayage enable row level security;
revoke all on table public.users_essayage from anon, authenticated;
grant select, delete on table public.users_essayage to authenticated;
grant insert (user_id, image) on table public.users_essayage to authenticated;

create policy "users_essayage: lecture par le propriétaire" on public.users_essayage
  for select to authenticated using (user_id = auth.uid());
create policy "users_essayage: ajout par le propriétaire" on public.users_essayage
  for insert to authenticated with check (user_id = auth.uid());
create policy "users_essayage: suppression par le propriétaire" on public.users_essayage
  for delete to authenticated using (user_id = auth.uid());

-- Appointments: the owner reads and books their own, cancels them and answers the after-sale;
-- no deletes. The booking's columns are the only ones an insert may set, so that the service
-- alone decides the id, the state, the slot's end and the after-sale answer of a new row.

alter table public."Rendezvous" enable row level security;
revoke all on table public."Rendezvous" from anon, authenticated;
grant select on table public."Rendezvous" to authenticated;
grant insert (date, time, opticien, utilisateur, motif, informations)
  on table public."Rendezvous" to authenticated;
grant update (active, note, received, callback, remark, "OriginProblem", "ZoneDetail", imagecasse)
  on table public."Rendezvous" to authenticated;

create policy "Rendezvous: lecture par le propriétaire" on public."Rendezvous"
  for select to authenticated using (utilisateur = auth.uid());
create policy "Rendezvous: réservation par le propriétaire" on public."Rendezvous"
  for insert to authenticated with check (utilisateur = auth.uid());
create policy "Rendezvous: modification par le propriétaire" on public."Rendezvous"
  for update to authenticated
  using (utilisateur = auth.uid())
  with check (utilisateur = auth.uid());

-- A cancelled appointment stays cancelled: its time may already have been given to someone else.
create function public.rendezvous_reste_annule() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.active is false and new.active is not false
     and current_user in ('anon', 'authenticated') then
    raise exception 'Un rendez-vous annulé ne peut pas être réactivé.'
      using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function public.rendezvous_reste_annule() from public, anon, authenticated;

create trigger rendezvous_reste_annule
  before update of active on public."Rendezvous"
  for each row execute function public.rendezvous_reste_annule();

-- Profile mirror: the owner reads and edits their own row (made by the account trigger) -------

alter table public.users enable row level security;
revoke all on table public.users from anon, authenticated;
grant select on table public.users to authenticated;
grant update (
  full_name, telephone, "DateDeNaissance", "Region", "Sexe", "Ville",
  "VsgImg", "VsgEyesClr", "VsgSkinClr", "VsgHairsClr"
) on table public.users to authenticated;

create policy "users: lecture par le propriétaire" on public.users
  for select to authenticated using (id = auth.uid());
create policy "users: modification par le propriétaire" on public.users
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

-- Contact messages: anyone writes, nobody reads through the API --------------------------------

alter table public."Contact" enable row level security;
revoke all on table public."Contact" from anon, authenticated;
grant insert (nom, email, message) on table public."Contact" to anon, authenticated;

create policy "Contact: envoi par tous" on public."Contact"
  for insert to anon, authenticated with check (true);

-- Storage: three public picture buckets ------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('casse', 'casse', true, 10485760,
   array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']),
  ('essayages', 'essayages', true, 10485760,
   array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']),
  ('visagisme', 'visagisme', true, 10485760,
   array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif'])
on conflict (id) do nothing;

create policy "Trevalune: buckets lisibles par tous" on storage.buckets
  for select to anon, authenticated
  using (id in ('casse', 'essayages', 'visagisme'));

create policy "Trevalune: photos lisibles par tous" on storage.objects
  for select to anon, authenticated
  using (bucket_id in ('casse', 'essayages', 'visagisme'));

-- An upload names its owner: "<prefix>_<user id>_<milliseconds>.<extension>", with the prefix
-- of its bucket. Nobody replaces or removes an object (no update or delete policy).
create policy "Trevalune: envoi de ses propres photos" on storage.objects
  for insert to authenticated
  with check (
    auth.uid() is not null
    and (owner is null or owner = auth.uid())
    and (owner_id is null or owner_id = auth.uid()::text)
    and name ~ (
      '^'
      || case bucket_id
           when 'casse' then 'casse'
           when 'essayages' then 'essayage'
           when 'visagisme' then 'vsg'
         end
      || '_' || auth.uid()::text || '_[0-9]+\.[^/[:cntrl:]]*$'
    )
  );
