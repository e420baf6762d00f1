-- The relay's own tables: per household a mailbox counter, its devices, its sealed messages, the
-- announced digests of future tokens and the sealed invitations. Every statement can run again on
-- a database that already has them, so that each relay process may run the file at start.

create table if not exists relais_foyer (
  id text primary key,
  -- Highest seq ever given: kept when the household is erased, so that no seq is ever given twice.
  dernier bigint not null default 0,
  nombre bigint not null default 0,
  octets bigint not null default 0,
  instantane_fin bigint,
  instantane_le bigint,
  cree_le bigint not null,
  efface boolean not null default false
);

create table if not exists relais_appareil (
  ordre bigint generated always as identity primary key,
  foyer text not null references relais_foyer (id),
  appareil text not null,
  personne text,
  cle_publique text not null,
  -- The bearer token is known only by its SHA-256 digest.
  empreinte text not null unique,
  revoque boolean not null default false,
  cree_le bigint not null,
  unique (foyer, appareil)
);

create table if not exists relais_message (
  foyer text not null references relais_foyer (id),
  seq bigint not null,
  type text not null,
  appareil text not null,
  portee text,
  pour text,
  verrou text,
  contenu text not null,
  octets integer not null,
  primary key (foyer, seq)
);

create index if not exists relais_message_portee on relais_message (foyer, portee, seq);

create table if not exists relais_empreinte (
  empreinte text primary key,
  foyer text not null references relais_foyer (id),
  expire_le bigint not null
);

create index if not exists relais_empreinte_expire on relais_empreinte (expire_le);

create table if not exists relais_invitation (
  id text primary key,
  foyer text not null references relais_foyer (id),
  paquet text not null,
  expire_le bigint not null
);

create index if not exists relais_invitation_expire on relais_invitation (expire_le);
