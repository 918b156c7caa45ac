-- Several processes keep ranking sums in memory (server/src/rankings.ts). Each record carries the id
-- of the transaction that wrote it, so that a process finds, by school, the records of every
-- transaction that may have committed since it last read, late ones included; edits and deletions
-- are counted per school, and a count that moved rebuilds that school's sums. PostgreSQL only: a
-- SQLite file has one writer, which tells its sums itself.
ALTER TABLE records ADD COLUMN ins_xid xid8 NOT NULL DEFAULT pg_current_xact_id();
CREATE INDEX records_school_xid ON records(school_id, ins_xid);
CREATE TABLE ranking_changes (
  school_id BIGINT PRIMARY KEY,
  n BIGINT NOT NULL
);
