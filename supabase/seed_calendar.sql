-- Trevalune demo calendar: the open dates of the demo opticians (those of seed.sql, whose e-mail
-- addresses end in ".example"), every Tuesday to Saturday from today over the next three weeks,
-- each with one or two free ranges (mornings, afternoons).
--
-- Only the dates that are missing are added: a date that already exists keeps its free ranges as
-- they are (time booked stays booked, even when the whole day is gone), and past dates are left
-- alone. The file may therefore run again at any time to move the calendar forward; the local
-- server runs it at each start with its demo data on. Runs as the database owner, after seed.sql.
--
-- "Today" is the opticians' today (the time zone of private.booking_settings), not the database
-- session's: in UTC, the first hours of a Paris day would still count as the day before.

with today as (
  select private.opticien_now()::date as d
),
added as (
  insert into public.opt_calendar (date, opticien)
  select t.d + d.n, o.id
  from today t
  cross join public."Opticien" o
  cross join generate_series(0, 20) as d (n)
  where o.email like '%.example'
    and extract(isodow from t.d + d.n) between 2 and 6
    and not exists (
      select 1 from public.opt_calendar c where c.opticien = o.id and c.date = t.d + d.n
    )
  order by o.id, d.n
  returning id, date, opticien
)
-- One or two free ranges per new date, the pattern varying with the optician and the day.
insert into public.opt_creneau (date, heure_debut, heure_fin)
select a.id, r.debut, r.fin
from added a
join (values
  (0, time '09:00', time '12:00'),
  (0, time '14:00', time '18:30'),
  (1, time '09:30', time '12:30'),
  (2, time '14:00', time '18:00'),
  (3, time '10:00', time '12:00'),
  (3, time '13:30', time '17:00'),
  (4, time '09:00', time '11:30'),
  (4, time '15:00', time '19:00')
) as r (motif, debut, fin)
  on r.motif = (a.opticien + (a.date - date '2000-01-01')) % 5
order by a.id, r.debut;
