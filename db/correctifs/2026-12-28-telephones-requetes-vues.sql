/*
  The sync requests already accepted from each phone paired over the local network, by the IV of
  their sealed envelope. A phone seals every request afresh, so a request seen twice was captured on
  the network and sent again: the desktop refuses it instead of applying it once more and asking the
  relay for another migration packet each time. Re-pairing a phone gives it a new key, and its old
  IVs go; removing the phone's row takes them along.
*/

create table hx_appareil_requete (
  appareil text not null references hx_appareil_lie (appareil) on delete cascade,
  iv text not null,
  primary key (appareil, iv)
);

revoke all on hx_appareil_requete from public, app_api, app_auth;
