-- Trevalune: an appointment is cancelled through cancel_rdv only.
--
-- Writing "active" straight into the row would cancel an appointment without giving its slot back
-- to the optician's free ranges, so the time would stay out of the calendar for good. The app
-- cancels through cancel_rdv (security definer, owner checked there), so the API roles keep no
-- update right on that column. The owner still writes the after-sale columns of their rows, a
-- cancelled one included; the trigger that keeps a cancelled appointment cancelled stays.
revoke update (active) on table public."Rendezvous" from anon, authenticated;
