-- Trevalune: where each optician's shop stands, so that the directory can sort opticians by their
-- distance from the person looking for one.
--
-- Both columns are in decimal degrees (WGS 84, as a phone's position is given), and either both
-- hold a value or neither does: an optician whose place is not known yet is listed after the
-- others. The directory reads them like every other column of the table (select is granted on
-- the whole table).

alter table public."Opticien"
  add column latitude double precision,
  add column longitude double precision,
  add constraint "Opticien_position_check" check (
    (latitude is null) = (longitude is null)
    and (latitude is null or latitude between -90 and 90)
    and (longitude is null or longitude between -180 and 180)
  );
