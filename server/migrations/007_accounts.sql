-- Accounts a school's administrator manages: a disabled account (disabled_at set) signs in no more
-- and its sessions stop; an account given a first password by the administrator must set its own
-- (the SMS reset) before it can sign in with a password.
ALTER TABLE users ADD COLUMN disabled_at INTEGER;
ALTER TABLE users ADD COLUMN password_reset_required INTEGER NOT NULL DEFAULT 0;

-- The private tenants the administrator has added, each served under its own base path with its
-- own data folder. Only the public tenant's database holds rows here (it is read at server start);
-- the code that opens a tenant's address in the client is kept as a salted hash, never as text.
CREATE TABLE tenants (
  name TEXT PRIMARY KEY,
  prefix TEXT NOT NULL UNIQUE,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
