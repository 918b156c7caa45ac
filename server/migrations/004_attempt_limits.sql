-- Failed attempts are counted per kind (password, face, private-cloud code), per account and per
-- client address. Account '' stands for every account from that address: the per-address throttle,
-- and the face and code attempts, which name no account. The old counts are dropped: they only
-- ever lasted a quarter of an hour.
DROP TABLE login_failures;
CREATE TABLE login_failures (
  kind TEXT NOT NULL,
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX login_failures_scope ON login_failures(kind, address, account, failed_at);
CREATE INDEX login_failures_account ON login_failures(kind, account);

DROP TABLE login_locks;
CREATE TABLE login_locks (
  kind TEXT NOT NULL,
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  locked_until INTEGER NOT NULL,
  PRIMARY KEY (kind, account, address)
);

-- A session keeps one row: a renewal writes the new token's hash over the old one and keeps the old
-- hash for a short grace (requests already on their way with it), and never moves the session past
-- its sign-in time plus the longest session lifetime.
ALTER TABLE tokens ADD COLUMN signed_in_at INTEGER;
UPDATE tokens SET signed_in_at = created_at;
ALTER TABLE tokens ADD COLUMN prev_hash TEXT;
ALTER TABLE tokens ADD COLUMN prev_until INTEGER;
CREATE INDEX tokens_prev ON tokens(prev_hash) WHERE prev_hash IS NOT NULL;
