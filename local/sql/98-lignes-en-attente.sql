/*
  Rows received before the notebook they belong to: the synchronisation sets them aside here and
  applies them again at the end of each cycle, dropping those older than a week.
*/

create table hx_attente (
  table_nom text not null,
  id text not null,
  ligne jsonb not null,
  personne text,
  auteur text,
  recu_le timestamptz not null default now(),
  primary key (table_nom, id)
);

revoke all on hx_attente from public, app_api, app_auth;
