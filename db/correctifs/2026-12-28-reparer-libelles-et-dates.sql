/*
  Stored rows from before the bounds on texts and dates.

  A schedule's label used to be stored whole and its dates as the engine read them, so a label of
  thousands of characters (which every line posted from it copies, past what the known labels'
  index can hold) or an end of "infinity" (which the debts' view cannot count up to) broke every
  later read until the row was deleted; a debt or a schedule ending centuries ahead held the engine
  for minutes. Such rows are brought within the bounds that the routes now apply: labels cut to
  120 characters, dates put back between 1 January 1900 and 31 December of the year thirty years
  ahead. The rows are changed as any write changes them, so that other devices receive the repair.
*/

update planned_entry set label = left(label, 120) where char_length(label) > 120;

with bornes as (
  select date '1900-01-01' as debut, make_date(extract(year from current_date)::int + 30, 12, 31) as fin
)
update planned_entry p
set starts_on = case when p.starts_on < b.debut then b.debut when p.starts_on > b.fin then b.fin else p.starts_on end,
    ends_on = case when p.ends_on < b.debut then b.debut when p.ends_on > b.fin then b.fin else p.ends_on end,
    exact_date = case when p.exact_date < b.debut then b.debut when p.exact_date > b.fin then b.fin else p.exact_date end
from bornes b
where p.starts_on not between b.debut and b.fin
   or p.ends_on not between b.debut and b.fin
   or p.exact_date not between b.debut and b.fin;

with bornes as (
  select date '1900-01-01' as debut, make_date(extract(year from current_date)::int + 30, 12, 31) as fin
)
update debt d
set balance_on = case when d.balance_on < b.debut then b.debut when d.balance_on > b.fin then b.fin else d.balance_on end,
    ends_on = case when d.ends_on < b.debut then b.debut when d.ends_on > b.fin then b.fin else d.ends_on end
from bornes b
where d.balance_on not between b.debut and b.fin
   or d.ends_on not between b.debut and b.fin;
