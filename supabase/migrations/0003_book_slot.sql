-- Trevalune: booking a slot in one transaction.
--
-- The wizard cuts an optician's free ranges into slots and chooses, from the bounds it loaded, how
-- the range must change (delete it, shrink its start, shrink its end, or split it in two). This
-- function applies that change and records the appointment together: it locks the range, checks
-- that the range still has the bounds the wizard loaded and still holds the slot, and refuses
-- otherwise, writing nothing. Two bookings can then never share a time, and a failure half-way
-- never loses free time. The app's roles have no write on opt_creneau; this is their one way in.
--
-- Errors the app reads from the message:
--   not_authenticated  (42501) no signed-in user
--   slot_unavailable   (P0001) the range is gone or no longer holds the slot
--   range_changed      (P0001) the range is still there but its bounds or its open date changed
--   invalid_argument   (22023) a missing or malformed argument, or a case that does not match
--                              the slot and the bounds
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
  v_date_id bigint;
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

  -- The range, locked until the end of the transaction: a concurrent booking of the same range
  -- waits here, then sees the range as this booking left it.
  select c.id, c.date, c.heure_debut, c.heure_fin, k.opticien, k.date
    into v_range_id, v_date_id, v_debut, v_fin, v_opticien, v_jour
    from public.opt_creneau c
    join public.opt_calendar k on k.id = c.date
   where c.id = p_range
     for update of c;

  if not found then
    raise exception 'slot_unavailable' using errcode = 'P0001',
      detail = format('The free range %s no longer exists.', p_range);
  end if;

  if p_opticien is not null and p_opticien <> v_opticien then
    raise exception 'opticien_mismatch' using errcode = '22023',
      detail = format('The free range %s belongs to another optician.', p_range);
  end if;

  if v_date_id <> p_date_id or v_debut <> v_loaded_debut or v_fin <> v_loaded_fin then
    raise exception 'range_changed' using errcode = 'P0001',
      detail = format('The free range %s is now %s-%s.', p_range,
                      to_char(v_debut, 'HH24:MI'), to_char(v_fin, 'HH24:MI'));
  end if;

  if v_slot_debut < v_debut or v_slot_fin > v_fin then
    raise exception 'slot_unavailable' using errcode = 'P0001',
      detail = format('The free range %s does not hold the slot.', p_range);
  end if;

  v_case := case
    when v_slot_debut = v_debut and v_slot_fin = v_fin then 'delete_slot'
    when v_slot_debut = v_debut then 'change_slot_start'
    when v_slot_fin = v_fin then 'change_slot_end'
    else 'make_two_slots'
  end;
  if v_case <> p_case then
    raise exception 'invalid_argument' using errcode = '22023',
      detail = format('The slot asks for %s, not %s.', v_case, p_case);
  end if;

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
      (v_date_id, to_char(v_debut, 'HH24:MI')::time, to_char(v_slot_debut, 'HH24:MI')::time),
      (v_date_id, to_char(v_slot_fin, 'HH24:MI')::time, to_char(v_fin, 'HH24:MI')::time);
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
