-- A student's, class's and dormitory's profile shows the positive and to-improve sums of all its
-- records. Summing them per request grows with the records; the sums are kept on the target
-- instead, by triggers on every insert, delete and change of score of a record (the seed, the API,
-- an edit, a cascade alike). A record never changes its kind or its targets.
ALTER TABLE students ADD COLUMN pos_sum DOUBLE PRECISION NOT NULL DEFAULT 0, ADD COLUMN neg_sum DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE classes ADD COLUMN pos_sum DOUBLE PRECISION NOT NULL DEFAULT 0, ADD COLUMN neg_sum DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE dorms ADD COLUMN pos_sum DOUBLE PRECISION NOT NULL DEFAULT 0, ADD COLUMN neg_sum DOUBLE PRECISION NOT NULL DEFAULT 0;
UPDATE students SET
  pos_sum = (SELECT COALESCE(SUM(pos_score), 0) FROM records r WHERE r.student_id = students.id AND r.kind IN (3, 4)),
  neg_sum = (SELECT COALESCE(SUM(neg_score), 0) FROM records r WHERE r.student_id = students.id AND r.kind IN (3, 4));
UPDATE classes SET
  pos_sum = (SELECT COALESCE(SUM(pos_score), 0) FROM records r WHERE r.class_id = classes.id AND r.kind = 1),
  neg_sum = (SELECT COALESCE(SUM(neg_score), 0) FROM records r WHERE r.class_id = classes.id AND r.kind = 1);
UPDATE dorms SET
  pos_sum = (SELECT COALESCE(SUM(pos_score), 0) FROM records r WHERE r.dorm_id = dorms.id AND r.kind IN (2, 3)),
  neg_sum = (SELECT COALESCE(SUM(neg_score), 0) FROM records r WHERE r.dorm_id = dorms.id AND r.kind IN (2, 3));
CREATE FUNCTION records_target_sums() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r records;
  p DOUBLE PRECISION;
  n DOUBLE PRECISION;
BEGIN
  IF TG_OP = 'INSERT' THEN r := NEW; p := NEW.pos_score; n := NEW.neg_score;
  ELSIF TG_OP = 'DELETE' THEN r := OLD; p := -OLD.pos_score; n := -OLD.neg_score;
  ELSE r := NEW; p := NEW.pos_score - OLD.pos_score; n := NEW.neg_score - OLD.neg_score;
  END IF;
  IF r.kind IN (3, 4) AND r.student_id IS NOT NULL THEN
    UPDATE students SET pos_sum = pos_sum + p, neg_sum = neg_sum + n WHERE id = r.student_id;
  END IF;
  IF r.kind = 1 AND r.class_id IS NOT NULL THEN
    UPDATE classes SET pos_sum = pos_sum + p, neg_sum = neg_sum + n WHERE id = r.class_id;
  END IF;
  IF r.kind IN (2, 3) AND r.dorm_id IS NOT NULL THEN
    UPDATE dorms SET pos_sum = pos_sum + p, neg_sum = neg_sum + n WHERE id = r.dorm_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER records_target_sums_add AFTER INSERT ON records FOR EACH ROW EXECUTE FUNCTION records_target_sums();
CREATE TRIGGER records_target_sums_remove AFTER DELETE ON records FOR EACH ROW EXECUTE FUNCTION records_target_sums();
CREATE TRIGGER records_target_sums_change AFTER UPDATE OF pos_score, neg_score ON records FOR EACH ROW EXECUTE FUNCTION records_target_sums();
