-- Trevalune: no booking of a slot that has already started.
--
-- This migration replaces book_slot once more, with the same signature, grants and security
-- settings and every rule of 0009 (whole minutes, a service's length, 3 coming appointments with
-- one optician and 10 in all, one booking of a person at a time, the locks taken in the order
-- caller, open date, free ranges, the change worked out from the range as it stands). One thing is
-- added: a slot whose start is not later than now on the optician's clock (the time zone kept in
-- private.booking_settings, Europe/Paris) is refused, whether its open date is a past day or
-- today. The wizard no longer offers such slots; a slot kept on screen past its start, or a
-- request made by hand, meets this refusal. Open dates in the past keep their free ranges: nothing
-- is deleted.
--
-- The refusal comes after the arguments are checked and the open date is read, and before any
-- lock is taken:
--   slot_past  (P0001) the slot starts at or before now on the optician's clock
-- It writes nothing; its detail gives the slot and the optician's time. The other errors are
-- those of 0009.

-- book_slot -----------------------------------------------------------------------------------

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

  -- A slot that has already started on the optician's clock is not booked: the date and time of
  -- day of an appointment are read on that clock.
  v_now := private.opticien_now();
  if v_jour + v_slot_debut <= v_now then
    raise exception 'slot_past' using errcode = 'P0001',
      detail = format('The slot of %s at %s has already started (it is %s at the optician''s).',
                      v_jour, pg_catalog.to_char(v_slot_debut, 'HH24:MI'),
                      pg_catalog.to_char(v_now, 'YYYY-MM-DD HH24:MI'));
  end if;

  -- Lock 1, the caller: one booking or cancellation of a person at a time; a concurrent one waits
  -- here, then counts this one.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.book_slot'),
                                           pg_catalog.hashtext(v_user::text));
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

revoke execute on function public.book_slot(bigint, bigint, text, text, text, text, text, text, text, bigint)
  from public, anon;
grant execute on function public.book_slot(bigint, bigint, text, text, text, text, text, text, text, bigint)
  to authenticated;
