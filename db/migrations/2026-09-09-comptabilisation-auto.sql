/*
  Automatic posting of due occurrences, and the date an amount last changed.
*/

-- The day the amount last changed: nothing is posted for dates before it.
alter table planned_entry add column amount_changed_on date not null default current_date;
