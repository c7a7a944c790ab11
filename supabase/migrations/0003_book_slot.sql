-- Trevalune: booking a slot in one transaction.
--
-- The wizard cuts an optician's free ranges into slots and chooses, from the bounds it loaded, how
-- the range must change (delete it, shrink its start, shrink its end, or split it in two). This
-- function applies that change and records the appointment together: it finds and locks the free
-- range of the open date that holds the slot now, checks that this range is still what the wizard
-- loaded, and refuses otherwise, writing nothing. Two bookings can then never share a time, and a
-- failure half-way never loses free time. The app's roles have no write on opt_creneau; this is
-- their one way in.
--
-- "Still what the wizard loaded": the range lies on the same open date and within the bounds that
-- were loaded, and still holds the slot. Other bookings only ever take time out of a range (they
-- shrink it, or split it into two new rows), so a range that other people booked from meanwhile,
-- outside this slot, still counts and is changed as it now stands; two people booking adjacent
-- slots from the same loaded range both get them. A range that was moved or widened, or moved to
-- another open date, is refused as changed; one that no longer holds the slot is refused as
-- unavailable. When the range is exactly as loaded, the change made is the case the wizard sent.
--
-- Errors the app reads from the message:
--   not_authenticated  (42501) no signed-in user
--   slot_unavailable   (P0001) the open date is gone, or no free range of it holds the slot
--   range_changed      (P0001) the free range holding the slot was moved or widened since it was
--                              loaded, or the loaded range now lies on another open date
--   invalid_argument   (22023) a missing or malformed argument, or a case that does not match
--                              the slot and the loaded bounds
--   opticien_mismatch  (22023) the open date belongs to another optician than the one named

create function public.book_slot(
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

  begin
    v_loaded_debut := p_range_debut::time;
    v_loaded_fin := p_range_fin::time;
    v_slot_debut := p_slot_debut::time;
    v_slot_fin := p_slot_fin::time;
  exception when others then
    raise exception 'invalid_argument' using errcode = '22023',
      detail = 'Times of day are HH:MM or HH:MM:SS.';
  end;
  if v_loaded_debut is null or v_loaded_fin is null or v_slot_debut is null or v_slot_fin is null then
    raise exception 'invalid_argument' using errcode = '22023',
      detail = 'The range and slot bounds are required.';
  end if;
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

  -- The free range of the date that holds the slot, locked until the end of the transaction: a
  -- concurrent booking of the same range waits here, then sees the range as that booking left
  -- it. A booking that split the range meanwhile replaced it by two new rows, which only a new
  -- statement sees: hence a second look when the first finds nothing.
  for v_try in 1..2 loop
    select c.id, c.heure_debut, c.heure_fin
      into v_range_id, v_debut, v_fin
      from public.opt_creneau c
     where c.date = p_date_id and c.heure_debut <= v_slot_debut and c.heure_fin >= v_slot_fin
     order by (c.id = p_range) desc, c.id
     limit 1
       for update;
    exit when found;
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

  -- The change, applied to the range as it stands (the wizard's case when nothing changed).
  v_case := case
    when v_slot_debut = v_debut and v_slot_fin = v_fin then 'delete_slot'
    when v_slot_debut = v_debut then 'change_slot_start'
    when v_slot_fin = v_fin then 'change_slot_end'
    else 'make_two_slots'
  end;

  -- Times written back carry hours and minutes only.
  if v_case = 'delete_slot' then
    delete from public.opt_creneau where id = v_range_id;
  elsif v_case = 'change_slot_start' then
    update public.opt_creneau
       set heure_debut = to_char(v_slot_fin, 'HH24:MI')::time
     where id = v_range_id;
  elsif v_case = 'change_slot_end' then
    update public.opt_creneau
       set heure_fin = to_char(v_slot_debut, 'HH24:MI')::time
     where id = v_range_id;
  else
    delete from public.opt_creneau where id = v_range_id;
    insert into public.opt_creneau (date, heure_debut, heure_fin)
    values
      (p_date_id, to_char(v_debut, 'HH24:MI')::time, to_char(v_slot_debut, 'HH24:MI')::time),
      (p_date_id, to_char(v_slot_fin, 'HH24:MI')::time, to_char(v_fin, 'HH24:MI')::time);
  end if;

  insert into public."Rendezvous"
    ("date", "time", heure_fin, opticien, utilisateur, motif, informations)
  values
    (v_jour, (to_char(v_slot_debut, 'HH24:MI') || ':00')::time, v_slot_fin, v_opticien, v_user,
     p_motif, p_informations)
  returning id into v_rdv;

  return v_rdv;
end
$$;

revoke execute on function public.book_slot(bigint, bigint, text, text, text, text, text, text, text, bigint)
  from public, anon;
grant execute on function public.book_slot(bigint, bigint, text, text, text, text, text, text, text, bigint)
  to authenticated;
