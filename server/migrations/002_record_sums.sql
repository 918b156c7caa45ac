-- Positive and to-improve sums kept on each record, so summaries need no join with the details,
-- and an index that answers the signed-in user's own record lists by itself.
ALTER TABLE records ADD COLUMN pos_score REAL NOT NULL DEFAULT 0;
ALTER TABLE records ADD COLUMN neg_score REAL NOT NULL DEFAULT 0;
UPDATE records SET
  pos_score = COALESCE((SELECT SUM(score) FROM record_details d WHERE d.record_id = records.id AND d.score > 0), 0),
  neg_score = COALESCE((SELECT -SUM(score) FROM record_details d WHERE d.record_id = records.id AND d.score < 0), 0);
DROP INDEX records_user;
CREATE INDEX records_user ON records(user_id, school_id, kind, created_at, id, pos_score, neg_score, class_id, student_id, dorm_id);
