-- The class and dormitory lists show each target's number of evaluations. Counting them per
-- request grows with the records; the count is kept on the class and the room instead, by triggers
-- on every insert and delete of such a record (the seed, the API, a cascade alike). A record never
-- changes its kind or its target.
ALTER TABLE classes ADD COLUMN record_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE dorms ADD COLUMN record_count BIGINT NOT NULL DEFAULT 0;
UPDATE classes SET record_count = (SELECT COUNT(*) FROM records r WHERE r.class_id = classes.id AND r.kind = 1);
UPDATE dorms SET record_count = (SELECT COUNT(*) FROM records r WHERE r.dorm_id = dorms.id AND r.kind = 2);
CREATE FUNCTION records_target_count() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r records;
  step BIGINT;
BEGIN
  IF TG_OP = 'INSERT' THEN r := NEW; step := 1; ELSE r := OLD; step := -1; END IF;
  IF r.kind = 1 THEN
    UPDATE classes SET record_count = record_count + step WHERE id = r.class_id;
  ELSE
    UPDATE dorms SET record_count = record_count + step WHERE id = r.dorm_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER records_target_count_add AFTER INSERT ON records FOR EACH ROW
  WHEN ((NEW.kind = 1 AND NEW.class_id IS NOT NULL) OR (NEW.kind = 2 AND NEW.dorm_id IS NOT NULL)) EXECUTE FUNCTION records_target_count();
CREATE TRIGGER records_target_count_remove AFTER DELETE ON records FOR EACH ROW
  WHEN ((OLD.kind = 1 AND OLD.class_id IS NOT NULL) OR (OLD.kind = 2 AND OLD.dorm_id IS NOT NULL)) EXECUTE FUNCTION records_target_count();
