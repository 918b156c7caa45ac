-- An account locked after too many failed passwords, until the given time. The lock is kept apart
-- from the failures so it lasts its full length from the failure that set it.
CREATE TABLE login_locks (
  account TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL
);
