/*
  Password reset tokens and their functions.
*/

-- Reached only through the reset functions: row-level security with no policy keeps both roles out.
create table password_reset (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references app_user (id) on delete cascade,
  token_hash text not null unique,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index password_reset_user_idx on password_reset (user_id);
alter table password_reset enable row level security;
