-- Trevalune: an appointment is made through book_slot only.
--
-- A row inserted straight into "Rendezvous" would hold a time that never left the optician's free
-- ranges, so two people could book the same time, and its slot end would be unknown when it is
-- cancelled. The app books through book_slot (security definer: the range change and the
-- appointment in one transaction, the owner taken from the token), so the API roles keep no insert
-- right on the table. Reading, the after-sale answer and cancel_rdv are unchanged.
revoke insert on table public."Rendezvous" from anon, authenticated;
