-- Trevalune: cancelling an appointment gives its time back.
--
-- The appointments tab cancels through this function, never by writing the row itself: in one
-- transaction it checks that the caller owns the active appointment, marks it cancelled, and, when
-- the appointment is still to come, returns its slot (from its time to the slot end that book_slot
-- recorded) to the free ranges of that open date, merged with every range it touches or overlaps.
-- A past appointment, one without a recorded slot end, or one whose open date is gone gives
-- nothing back (no open date is created).
--
-- "Still to come" is read on the caller's clock: p_tz names the device's time zone (IANA name such
-- as 'Europe/Paris'), since appointment times are local times of day; without it, or with a name
-- the database does not know, the database's own time zone is used (a cancellation never fails
-- for the zone alone).
--
-- Returns true when the slot went back to the free ranges, false otherwise.
--
-- Errors the app reads from the message:
--   not_authenticated  (42501) no signed-in user
--   rdv_not_found      (P0001) no active appointment of the caller has this id
--   invalid_argument   (22023) a missing id

create function public.cancel_rdv(p_rdv bigint, p_tz text default null)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_now timestamp;
  v_date date;
  v_debut time;
  v_fin time;
  v_opticien bigint;
  v_cal bigint;
  v_new_debut time;
  v_new_fin time;
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '42501',
      hint = 'Only a signed-in user may cancel an appointment.';
  end if;
  if p_rdv is null then
    raise exception 'invalid_argument' using errcode = '22023', detail = 'p_rdv is required.';
  end if;

  v_now := localtimestamp;
  if p_tz is not null and btrim(p_tz) <> '' then
    begin
      v_now := pg_catalog.timezone(p_tz, pg_catalog.now());
    exception when others then
      v_now := localtimestamp;
    end;
  end if;

  -- The appointment, locked: a second cancellation waits here, then finds it cancelled.
  select r.date, r.time, r.heure_fin, r.opticien
    into v_date, v_debut, v_fin, v_opticien
    from public."Rendezvous" r
   where r.id = p_rdv and r.utilisateur = v_user and r.active
     for update;
  if not found then
    raise exception 'rdv_not_found' using errcode = 'P0001',
      detail = format('No active appointment %s of the caller.', p_rdv);
  end if;

  update public."Rendezvous" set active = false where id = p_rdv;

  if v_fin is null or v_fin <= v_debut or (v_date + v_debut) <= v_now then
    return false;
  end if;

  -- The open date of that day, locked so that two cancellations on one date merge in turn. Should
  -- the optician have two open dates on that day, the one whose ranges the slot touches is chosen.
  select k.id
    into v_cal
    from public.opt_calendar k
   where k.opticien = v_opticien and k.date = v_date
   order by exists (
              select 1 from public.opt_creneau c
               where c.date = k.id and c.heure_debut <= v_fin and c.heure_fin >= v_debut
            ) desc,
            k.id
   limit 1
     for update of k;
  if not found then
    return false;
  end if;

  -- Every free range the slot touches or overlaps becomes part of one range with it.
  with touching as (
    delete from public.opt_creneau c
     where c.date = v_cal and c.heure_debut <= v_fin and c.heure_fin >= v_debut
    returning c.heure_debut, c.heure_fin
  )
  select least(v_debut, min(t.heure_debut)), greatest(v_fin, max(t.heure_fin))
    into v_new_debut, v_new_fin
    from touching t;

  insert into public.opt_creneau (date, heure_debut, heure_fin)
  values (v_cal, v_new_debut, v_new_fin);

  return true;
end
$$;

revoke execute on function public.cancel_rdv(bigint, text) from public, anon;
grant execute on function public.cancel_rdv(bigint, text) to authenticated;
