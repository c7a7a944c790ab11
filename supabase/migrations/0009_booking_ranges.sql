-- Trevalune: booking from a free range as it stands, and one order of locks for booking and
-- cancelling.
--
-- This migration replaces book_slot and cancel_rdv once more, with the same signatures and grants
-- and every rule of 0008 (whole minutes, a service's length, 3 coming appointments with one
-- optician and 10 in all, one booking of a person at a time, the optician's clock read from
-- private.booking_settings, p_tz decides nothing and an unknown one is refused). Two things change:
--
-- - A booking is made whenever a free range of its open date holds the slot now, whether that range
--   is narrower or wider than the bounds the wizard loaded. The bounds loaded still have to hold the
--   slot and match the case sent (a request that contradicts itself is refused as invalid), but the
--   change made is always worked out from the range as it stands: delete it, shrink its start,
--   shrink its end, or split it. Free ranges never hold time an active appointment holds, so a range
--   that holds the slot means the slot is free. A range only ever grows because a cancellation gave
--   time back next to it (and merged the two): refusing it as "changed" refused bookings next to a
--   cancelled appointment although their slots were free.
-- - Both functions take their locks in one order: the caller's lock (one booking or cancellation of
--   a person at a time), then the open date's row, then its free ranges in time order. The open date
--   is locked "for no key update", which does not stand in the way of the foreign-key checks of new
--   free ranges (they need a key share). Before, a booking locked its range first and then, to
--   insert the two halves of a split, needed a share of the open date, which a cancellation held
--   "for update" while it waited to merge that same range: each waited on the other, and the
--   database broke the deadlock by failing one of them (40P01). Now the bookings and cancellations
--   of one open date are taken in turn, each seeing what the one before it left.
--
-- book_slot: errors the app reads from the message
--   not_authenticated      (42501) no signed-in user
--   slot_unavailable       (P0001) the open date is gone, or no free range of it holds the slot
--   range_changed          (P0001) no free range of the open date holds the slot, and the range
--                                  loaded now lies on another open date (moved by the optician:
--                                  the date shown is no longer the one of that time)
--   too_many_rdv_opticien  (P0001) the caller already holds 3 coming appointments with the
--                                  optician of the open date
--   too_many_rdv           (P0001) the caller already holds 10 coming appointments in all
--   invalid_argument       (22023) a missing or malformed argument; a time that is not a whole
--                                  minute; a slot that does not last 15, 30, 60 or 90 minutes; a
--                                  slot outside the bounds sent, or a case that does not match the
--                                  slot in them
--   opticien_mismatch      (22023) the open date belongs to another optician than the one named
-- Each refusal writes nothing. The detail of each says what was found. A range narrowed or widened
-- since it was loaded is no refusal any more.
--
-- cancel_rdv: errors the app reads from the message (unchanged)
--   not_authenticated  (42501) no signed-in user
--   rdv_not_found      (P0001) no active appointment of the caller has this id
--   invalid_argument   (22023) a missing id, or a p_tz that is no time zone name
-- A refusal changes nothing.

-- book_slot -----------------------------------------------------------------------------------
--
-- The arguments are checked as in 0008, the caller's bookings taken one at a time and counted;
-- then the open date is locked, and the free range of it that holds the slot is locked and changed
-- as it stands, together with the new appointment.

create or replace function public.book_slot(
  p_range bigint,
  p_date_id bigint,
  p_range_debut text,
  p_range_fin text,
  p_slot_debut text,
  p_slot_fin text,
  p_case text,
  p_motif text,
  p_informations text default null,
  p_opticien bigint default null
) returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  c_per_opticien constant int := 3;
  c_in_all constant int := 10;
  c_durations constant numeric[] := array[15, 30, 60, 90];
  v_user uuid := auth.uid();
  v_loaded_debut time;
  v_loaded_fin time;
  v_slot_debut time;
  v_slot_fin time;
  v_range_id bigint;
  v_debut time;
  v_fin time;
  v_opticien bigint;
  v_jour date;
  v_case text;
  v_zone text;
  v_minutes numeric;
  v_now timestamp;
  v_held int;
  v_rdv bigint;
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '42501',
      hint = 'Only a signed-in user may book a slot.';
  end if;

  if p_range is null or p_date_id is null or p_case is null
     or p_motif is null or btrim(p_motif) = '' then
    raise exception 'invalid_argument' using errcode = '22023',
      detail = 'p_range, p_date_id, p_case and p_motif are required.';
  end if;

  if p_range_debut is null or p_range_fin is null or p_slot_debut is null or p_slot_fin is null then
    raise exception 'invalid_argument' using errcode = '22023',
      detail = 'The range and slot bounds are required.';
  end if;
  if not (p_range_debut ~ '^[0-9]{2}:[0-9]{2}(:00)?$' and p_range_fin ~ '^[0-9]{2}:[0-9]{2}(:00)?$'
          and p_slot_debut ~ '^[0-9]{2}:[0-9]{2}(:00)?$' and p_slot_fin ~ '^[0-9]{2}:[0-9]{2}(:00)?$') then
    raise exception 'invalid_argument' using errcode = '22023',
      detail = 'Times of day are whole minutes: HH:MM or HH:MM:00.';
  end if;
  begin
    v_loaded_debut := p_range_debut::time;
    v_loaded_fin := p_range_fin::time;
    v_slot_debut := p_slot_debut::time;
    v_slot_fin := p_slot_fin::time;
  exception when others then
    raise exception 'invalid_argument' using errcode = '22023',
      detail = 'Times of day are whole minutes: HH:MM or HH:MM:00.';
  end;
  if v_slot_fin <= v_slot_debut then
    raise exception 'invalid_argument' using errcode = '22023',
      detail = 'A slot ends after it starts.';
  end if;
  if v_slot_debut < v_loaded_debut or v_slot_fin > v_loaded_fin then
    raise exception 'invalid_argument' using errcode = '22023',
      detail = 'The slot lies outside the bounds it was cut from.';
  end if;

  -- The wizard's case is the one of the slot in the bounds it loaded.
  v_case := case
    when v_slot_debut = v_loaded_debut and v_slot_fin = v_loaded_fin then 'delete_slot'
    when v_slot_debut = v_loaded_debut then 'change_slot_start'
    when v_slot_fin = v_loaded_fin then 'change_slot_end'
    else 'make_two_slots'
  end;
  if v_case <> p_case then
    raise exception 'invalid_argument' using errcode = '22023',
      detail = format('The slot asks for %s, not %s.', v_case, p_case);
  end if;

  select k.opticien, k.date into v_opticien, v_jour
    from public.opt_calendar k
   where k.id = p_date_id;
  if not found then
    raise exception 'slot_unavailable' using errcode = 'P0001',
      detail = format('The open date %s no longer exists.', p_date_id);
  end if;
  if p_opticien is not null and p_opticien <> v_opticien then
    raise exception 'opticien_mismatch' using errcode = '22023',
      detail = format('The open date %s belongs to another optician.', p_date_id);
  end if;

  -- The slot's length: as the wall clock shows it, or, across a change of clocks, as it passes on
  -- the optician's clock that day (01:00-03:00 on the last Sunday of March lasts an hour).
  v_minutes := extract(epoch from v_slot_fin - v_slot_debut) / 60;
  if v_minutes <> all (c_durations) then
    select s.time_zone into v_zone from private.booking_settings s;
    v_minutes := extract(epoch from
                   pg_catalog.timezone(v_zone, v_jour + v_slot_fin)
                   - pg_catalog.timezone(v_zone, v_jour + v_slot_debut)) / 60;
    if v_minutes is null or v_minutes <> all (c_durations) then
      raise exception 'invalid_argument' using errcode = '22023',
        detail = format('A slot lasts 15, 30, 60 or 90 minutes, not %s.',
                        extract(epoch from v_slot_fin - v_slot_debut) / 60);
    end if;
  end if;

  -- Lock 1, the caller: one booking or cancellation of a person at a time; a concurrent one waits
  -- here, then counts this one.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.book_slot'),
                                           pg_catalog.hashtext(v_user::text));
  v_now := private.opticien_now();
  select count(*) into v_held
    from public."Rendezvous" r
   where r.utilisateur = v_user and r.active and r.opticien = v_opticien
     and (r.date + r.time) > v_now;
  if v_held >= c_per_opticien then
    raise exception 'too_many_rdv_opticien' using errcode = 'P0001',
      detail = format('The caller already holds %s coming appointments with this optician (at most %s).',
                      v_held, c_per_opticien);
  end if;
  select count(*) into v_held
    from public."Rendezvous" r
   where r.utilisateur = v_user and r.active and (r.date + r.time) > v_now;
  if v_held >= c_in_all then
    raise exception 'too_many_rdv' using errcode = 'P0001',
      detail = format('The caller already holds %s coming appointments (at most %s).', v_held, c_in_all);
  end if;

  -- Lock 2, the open date: the bookings and cancellations of one open date are taken in turn. A
  -- concurrent one waits here; each statement after it sees what that one left.
  perform 1 from public.opt_calendar k where k.id = p_date_id for no key update;
  if not found then
    raise exception 'slot_unavailable' using errcode = 'P0001',
      detail = format('The open date %s no longer exists.', p_date_id);
  end if;

  -- Lock 3, the free range of the date that holds the slot now, as loaded or not. Should a range
  -- be split by a writer that does not lock the open date, its two new rows are seen only by a new
  -- statement: hence another look for as long as a new statement still sees a range holding the
  -- slot (the bound is a safety).
  for v_try in 1..100 loop
    select c.id, c.heure_debut, c.heure_fin
      into v_range_id, v_debut, v_fin
      from public.opt_creneau c
     where c.date = p_date_id and c.heure_debut <= v_slot_debut and c.heure_fin >= v_slot_fin
     order by (c.id = p_range) desc, c.heure_debut, c.id
     limit 1
       for update;
    exit when found;
    exit when not exists (
      select 1 from public.opt_creneau c
       where c.date = p_date_id and c.heure_debut <= v_slot_debut and c.heure_fin >= v_slot_fin
    );
  end loop;

  if v_range_id is null then
    if exists (select 1 from public.opt_creneau c where c.id = p_range and c.date <> p_date_id) then
      raise exception 'range_changed' using errcode = 'P0001',
        detail = format('The free range %s now lies on another open date.', p_range);
    end if;
    raise exception 'slot_unavailable' using errcode = 'P0001',
      detail = format('No free range of the open date %s holds the slot.', p_date_id);
  end if;

  -- The change, worked out from the range as it stands (narrower than loaded when others booked
  -- from it, wider when a cancellation gave time back next to it). Every time written is a whole
  -- minute.
  v_case := case
    when v_slot_debut = v_debut and v_slot_fin = v_fin then 'delete_slot'
    when v_slot_debut = v_debut then 'change_slot_start'
    when v_slot_fin = v_fin then 'change_slot_end'
    else 'make_two_slots'
  end;

  if v_case = 'delete_slot' then
    delete from public.opt_creneau where id = v_range_id;
  elsif v_case = 'change_slot_start' then
    update public.opt_creneau set heure_debut = v_slot_fin where id = v_range_id;
  elsif v_case = 'change_slot_end' then
    update public.opt_creneau set heure_fin = v_slot_debut where id = v_range_id;
  else
    delete from public.opt_creneau where id = v_range_id;
    insert into public.opt_creneau (date, heure_debut, heure_fin)
    values (p_date_id, v_debut, v_slot_debut), (p_date_id, v_slot_fin, v_fin);
  end if;

  insert into public."Rendezvous"
    ("date", "time", heure_fin, opticien, utilisateur, motif, informations)
  values
    (v_jour, v_slot_debut, v_slot_fin, v_opticien, v_user, p_motif, p_informations)
  returning id into v_rdv;

  return v_rdv;
end
$$;

revoke execute on function public.book_slot(bigint, bigint, text, text, text, text, text, text, text, bigint)
  from public, anon;
grant execute on function public.book_slot(bigint, bigint, text, text, text, text, text, text, text, bigint)
  to authenticated;

-- cancel_rdv ----------------------------------------------------------------------------------
--
-- As in 0008: the caller's active appointment is locked and marked cancelled; when it has not
-- started yet on the optician's clock, its slot goes back to the free ranges of that open date,
-- without the time another active appointment of the optician holds, in whole minutes, merged
-- with every range it touches or overlaps. The locks come in the order book_slot takes them: the
-- caller, (the appointment, which only its owner's requests lock), the open date "for no key
-- update", then the free ranges the slot touches, in time order.
--
-- Returns true when time went back to the free ranges, false otherwise.

create or replace function public.cancel_rdv(p_rdv bigint, p_tz text default null)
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
  v_from time;
  v_held record;
  v_starts time[] := '{}';
  v_ends time[] := '{}';
  v_piece_debut time;
  v_piece_fin time;
  v_new_debut time;
  v_new_fin time;
  v_given boolean := false;
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '42501',
      hint = 'Only a signed-in user may cancel an appointment.';
  end if;
  if p_rdv is null then
    raise exception 'invalid_argument' using errcode = '22023', detail = 'p_rdv is required.';
  end if;
  if p_tz is not null and btrim(p_tz) <> '' and not private.is_time_zone(p_tz) then
    raise exception 'invalid_argument' using errcode = '22023',
      detail = 'p_tz is no time zone name the database knows (it is not needed: the optician''s clock decides).';
  end if;

  -- Lock 1, the caller, as book_slot takes it.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.book_slot'),
                                           pg_catalog.hashtext(v_user::text));
  v_now := private.opticien_now();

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

  -- Lock 2, the open date of that day. Should the optician have two open dates on that day, the
  -- one whose ranges the slot touches is chosen.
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
     for no key update of k;
  if not found then
    return false;
  end if;

  -- Lock 3, every free range the slot touches, in time order, before any is merged.
  perform 1
     from public.opt_creneau c
    where c.date = v_cal and c.heure_debut <= v_fin and c.heure_fin >= v_debut
    order by c.heure_debut, c.id
      for update;

  -- The slot without the time that the optician's other active appointments of that day hold.
  v_from := v_debut;
  for v_held in
    select greatest(r.time, v_debut) as debut, least(r.heure_fin, v_fin) as fin
      from public."Rendezvous" r
     where r.opticien = v_opticien and r.date = v_date and r.active and r.id <> p_rdv
       and r.heure_fin > r.time and r.time < v_fin and r.heure_fin > v_debut
     order by r.time
  loop
    if v_held.debut > v_from then
      v_starts := v_starts || v_from;
      v_ends := v_ends || v_held.debut;
    end if;
    v_from := greatest(v_from, v_held.fin);
  end loop;
  if v_from < v_fin then
    v_starts := v_starts || v_from;
    v_ends := v_ends || v_fin;
  end if;

  -- Each piece, in whole minutes, becomes part of one range with every free range it touches or
  -- overlaps.
  for i in 1..coalesce(array_length(v_starts, 1), 0) loop
    v_piece_debut := private.minute_ceil(v_starts[i]);
    v_piece_fin := private.minute_floor(v_ends[i]);
    continue when v_piece_fin <= v_piece_debut;

    with touching as (
      delete from public.opt_creneau c
       where c.date = v_cal and c.heure_debut <= v_piece_fin and c.heure_fin >= v_piece_debut
      returning c.heure_debut, c.heure_fin
    )
    select least(v_piece_debut, min(t.heure_debut)), greatest(v_piece_fin, max(t.heure_fin))
      into v_new_debut, v_new_fin
      from touching t;

    insert into public.opt_creneau (date, heure_debut, heure_fin)
    values (v_cal, v_new_debut, v_new_fin);
    v_given := true;
  end loop;

  return v_given;
end
$$;

revoke execute on function public.cancel_rdv(bigint, text) from public, anon;
grant execute on function public.cancel_rdv(bigint, text) to authenticated;
