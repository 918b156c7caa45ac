-- A student's, class's and dormitory's profile shows the positive and to-improve sums of all its
-- records. Summing them per request grows with the records; the sums are kept on the target
-- instead, by triggers on every insert, delete and change of score of a record (the seed, the API,
-- an edit, a cascade alike). A record never changes its kind or its targets.
ALTER TABLE students ADD COLUMN pos_sum REAL NOT NULL DEFAULT 0;
ALTER TABLE students ADD COLUMN neg_sum REAL NOT NULL DEFAULT 0;
ALTER TABLE classes ADD COLUMN pos_sum REAL NOT NULL DEFAULT 0;
ALTER TABLE classes ADD COLUMN neg_sum REAL NOT NULL DEFAULT 0;
ALTER TABLE dorms ADD COLUMN pos_sum REAL NOT NULL DEFAULT 0;
ALTER TABLE dorms ADD COLUMN neg_sum REAL NOT NULL DEFAULT 0;
UPDATE students SET
  pos_sum = (SELECT COALESCE(SUM(pos_score), 0) FROM records r WHERE r.student_id = students.id AND r.kind IN (3, 4)),
  neg_sum = (SELECT COALESCE(SUM(neg_score), 0) FROM records r WHERE r.student_id = students.id AND r.kind IN (3, 4));
UPDATE classes SET
  pos_sum = (SELECT COALESCE(SUM(pos_score), 0) FROM records r WHERE r.class_id = classes.id AND r.kind = 1),
  neg_sum = (SELECT COALESCE(SUM(neg_score), 0) FROM records r WHERE r.class_id = classes.id AND r.kind = 1);
UPDATE dorms SET
  pos_sum = (SELECT COALESCE(SUM(pos_score), 0) FROM records r WHERE r.dorm_id = dorms.id AND r.kind IN (2, 3)),
  neg_sum = (SELECT COALESCE(SUM(neg_score), 0) FROM records r WHERE r.dorm_id = dorms.id AND r.kind IN (2, 3));
CREATE TRIGGER records_target_sums_add AFTER INSERT ON records
BEGIN
  UPDATE students SET pos_sum = pos_sum + NEW.pos_score, neg_sum = neg_sum + NEW.neg_score WHERE id = NEW.student_id AND NEW.kind IN (3, 4);
  UPDATE classes SET pos_sum = pos_sum + NEW.pos_score, neg_sum = neg_sum + NEW.neg_score WHERE id = NEW.class_id AND NEW.kind = 1;
  UPDATE dorms SET pos_sum = pos_sum + NEW.pos_score, neg_sum = neg_sum + NEW.neg_score WHERE id = NEW.dorm_id AND NEW.kind IN (2, 3);
END;
CREATE TRIGGER records_target_sums_remove AFTER DELETE ON records
BEGIN
  UPDATE students SET pos_sum = pos_sum - OLD.pos_score, neg_sum = neg_sum - OLD.neg_score WHERE id = OLD.student_id AND OLD.kind IN (3, 4);
  UPDATE classes SET pos_sum = pos_sum - OLD.pos_score, neg_sum = neg_sum - OLD.neg_score WHERE id = OLD.class_id AND OLD.kind = 1;
  UPDATE dorms SET pos_sum = pos_sum - OLD.pos_score, neg_sum = neg_sum - OLD.neg_score WHERE id = OLD.dorm_id AND OLD.kind IN (2, 3);
END;
CREATE TRIGGER records_target_sums_change AFTER UPDATE OF pos_score, neg_score ON records
BEGIN
  UPDATE students SET pos_sum = pos_sum + NEW.pos_score - OLD.pos_score, neg_sum = neg_sum + NEW.neg_score - OLD.neg_score WHERE id = NEW.student_id AND NEW.kind IN (3, 4);
  UPDATE classes SET pos_sum = pos_sum + NEW.pos_score - OLD.pos_score, neg_sum = neg_sum + NEW.neg_score - OLD.neg_score WHERE id = NEW.class_id AND NEW.kind = 1;
  UPDATE dorms SET pos_sum = pos_sum + NEW.pos_score - OLD.pos_score, neg_sum = neg_sum + NEW.neg_score - OLD.neg_score WHERE id = NEW.dorm_id AND NEW.kind IN (2, 3);
END;
