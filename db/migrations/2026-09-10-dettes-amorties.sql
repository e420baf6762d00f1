/*
  Debts reshaped around a reference balance.
*/

-- The summary view reads the columns renamed and removed below; the API computes the figures now.
drop view if exists v_dettes;

alter table debt rename column capital_restant_cents to balance_cents;
alter table debt
  add column balance_on date not null default current_date,
  add column initial_cents bigint,
  add column insurance_cents bigint not null default 0,
  add column insurance_rate_ppm integer not null default 0,
  add column annual_rate_bp integer not null default 0,
  add column kind text not null default 'other',
  add column lender text,
  add column ends_on date,
  add column repaying boolean not null default true;

-- Rows of the first form: a rate in per cent becomes hundredths of a per cent, a pause flag its negation.
update debt set annual_rate_bp = round(taux_annuel * 100)::integer, repaying = not en_pause;

alter table debt drop column taux_annuel, drop column en_pause;

alter table debt
  add constraint debt_kind_connu check (kind in ('consumer', 'mortgage', 'family', 'revolving', 'other')),
  add constraint debt_montants_positifs check (
    insurance_cents >= 0 and insurance_rate_ppm >= 0 and annual_rate_bp >= 0
    and (initial_cents is null or initial_cents >= 0)
  );
