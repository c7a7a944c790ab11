-- Trevalune: the rules of booking and cancelling, whatever the caller sends.
--
-- book_slot and cancel_rdv are the app's only ways to take time out of an optician's free ranges
-- and to give it back (the API roles write neither table). This migration replaces both, with the
-- same signatures and grants, so that the app's calls keep working and no argument can bend them:
--
-- - Times of day are whole minutes. The slot and the range bounds the wizard loaded are sent as
--   'HH:MM' or 'HH:MM:00'; seconds, fractions and words such as 'now' are refused before anything
--   is read. (With seconds, the range used to be written back cut to the minute: it kept time that
--   was booked, or was left without length, and a cancellation gave back time someone held.)
-- - A slot lasts as long as one of the services: 15, 30, 60 or 90 minutes on the wall clock, or,
--   across a change of clocks, as the time passes on the optician's clock (01:00-03:00 on the
--   last Sunday of March is an hour).
-- - A person holds at most 3 coming appointments with one optician and 10 in all; a coming
--   appointment is an active one that has not started yet. The bookings of one person are taken
--   one after the other, so that concurrent requests cannot all pass the count.
-- - "Coming or past" is read on the optician's clock: the time zone kept in
--   private.booking_settings (Europe/Paris), a schema the API does not expose and its roles cannot
--   read. Neither a zone the caller sends nor the session's TimeZone decides anything.
-- - A cancellation gives back only time that no other active appointment of the optician holds,
--   in whole minutes.
--
-- Free ranges already left with seconds are narrowed to whole minutes once, here (a range left
-- without length goes). Free time that overlaps an appointment held since is not looked for.
--
-- book_slot: errors the app reads from the message
--   not_authenticated      (42501) no signed-in user
--   slot_unavailable       (P0001) the open date is gone, or no free range of it holds the slot
--   range_changed          (P0001) the free range holding the slot was moved or widened since it
--                                  was loaded, or the loaded range now lies on another open date
--   too_many_rdv_opticien  (P0001) the caller already holds 3 coming appointments with the
--                                  optician of the open date
--   too_many_rdv           (P0001) the caller already holds 10 coming appointments in all
--   invalid_argument       (22023) a missing or malformed argument; a time that is not a whole
--                                  minute; a slot that does not last 15, 30, 60 or 90 minutes; a
--                                  case that does not match the slot and the loaded bounds
--   opticien_mismatch      (22023) the open date belongs to another optician than the one named
-- Each refusal writes nothing. The detail of each says what was found.
--
-- cancel_rdv: p_tz is still accepted, so that older apps keep cancelling, but decides nothing; a
-- name the database does not know as a time zone (such as 'UTC-167', a POSIX offset of a week) is
-- refused rather than guessed. Errors the app reads from the message:
--   not_authenticated  (42501) no signed-in user
--   rdv_not_found      (P0001) no active appointment of the caller has this id
--   invalid_argument   (22023) a missing id, or a p_tz that is no time zone name
-- A refusal changes nothing.

-- The optician's clock ------------------------------------------------------------------------

create schema if not exists private;
revoke all on schema private from public, anon, authenticated, service_role;

-- A name of the time zone database (pg_timezone_names), such as 'Europe/Paris' or 'UTC'; POSIX
-- zone strings ('UTC-167', '<+10>-10') and abbreviations of the session are not names.
create function private.is_time_zone(p_name text) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_name)
$$;

-- One row: the time zone of the opticians' appointment times.
create table private.booking_settings (
  id boolean primary key default true check (id),
  time_zone text not null check (private.is_time_zone(time_zone))
);
insert into private.booking_settings (time_zone) values ('Europe/Paris');

revoke all on table private.booking_settings from public, anon, authenticated, service_role;

-- The optician's wall clock now (appointments hold a date and a local time of day).
create function private.opticien_now() returns timestamp
language plpgsql
stable
set search_path = ''
as $$
declare
  v_zone text;
begin
  select s.time_zone into v_zone from private.booking_settings s;
  if v_zone is null then
    raise exception 'private.booking_settings holds no time zone';
  end if;
  return pg_catalog.timezone(v_zone, pg_catalog.now());
end
$$;

-- A time of day to the whole minute, rounded down, or up (a range narrowed to whole minutes never
-- grows: 23:59:30 rounded up is 24:00).
create function private.minute_floor(p_t time) returns time
language sql
immutable
set search_path = ''
as $$
  select case
    when p_t is null or pg_catalog.date_part('second', p_t) = 0 then p_t
    else pg_catalog.date_trunc('minute', p_t::interval)::time
  end
$$;

create function private.minute_ceil(p_t time) returns time
language sql
immutable
set search_path = ''
as $$
  select case
    when p_t is null or pg_catalog.date_part('second', p_t) = 0 then p_t
    when p_t > time '23:59' then time '24:00'
    else (pg_catalog.date_trunc('minute', p_t::interval) + interval '1 minute')::time
  end
$$;

revoke execute on function private.is_time_zone(text), private.opticien_now(),
  private.minute_floor(time), private.minute_ceil(time)
  from public, anon, authenticated, service_role;

-- Free ranges that the earlier booking function left with seconds are narrowed to whole minutes,
-- so that the wizard can book from them again; a range left without length goes.
update public.opt_creneau
   set heure_debut = private.minute_ceil(heure_debut),
       heure_fin = private.minute_floor(heure_fin)
 where pg_catalog.date_part('second', heure_debut) <> 0
    or pg_catalog.date_part('second', heure_fin) <> 0;
delete from public.opt_creneau where heure_fin <= heure_debut;

-- book_slot -----------------------------------------------------------------------------------
--
-- As in 0003: the free range of the open date that holds the slot is found and locked, checked
-- against the bounds the wizard loaded, and changed as it now stands together with the new
-- appointment. Before that, the arguments are checked as above, then the caller's bookings are
-- taken one at a time (a lock on the caller, before the range's) and counted. A booking whose
-- range was split by concurrent bookings looks again for as long as a range still holds its slot,
-- so that a slot nobody took is never refused as taken.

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

  -- One booking of the caller at a time: a concurrent one waits here, then counts this one.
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

  -- The free range of the date that holds the slot, locked until the end of the transaction: a
  -- concurrent booking of the same range waits here, then sees the range as that booking left
  -- it. A booking that split the range meanwhile replaced it by two new rows, which only a new
  -- statement sees: hence another look whenever a new statement still sees a range holding the
  -- slot (each time, another booking of that date has just been made; the bound is a safety).
  for v_try in 1..100 loop
    select c.id, c.heure_debut, c.heure_fin
      into v_range_id, v_debut, v_fin
      from public.opt_creneau c
     where c.date = p_date_id and c.heure_debut <= v_slot_debut and c.heure_fin >= v_slot_fin
     order by (c.id = p_range) desc, c.id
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

  -- Time may have been taken out of the range since it was loaded, never added.
  if v_debut < v_loaded_debut or v_fin > v_loaded_fin then
    raise exception 'range_changed' using errcode = 'P0001',
      detail = format('The free range %s is now %s-%s.', v_range_id,
                      to_char(v_debut, 'HH24:MI'), to_char(v_fin, 'HH24:MI'));
  end if;

  -- The change, applied to the range as it stands (the wizard's case when nothing changed). Every
  -- time written is a whole minute.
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
-- As in 0004: the caller's active appointment is locked and marked cancelled; when it has not
-- started yet on the optician's clock, its slot (from its time to the slot end that book_slot
-- recorded) goes back to the free ranges of that open date, merged with every range it touches
-- or overlaps. Time that another active appointment of the optician holds that day stays out, and
-- what goes back is narrowed to whole minutes. A past appointment, one without a recorded slot
-- end, or one whose open date is gone gives nothing back (no open date is created).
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
