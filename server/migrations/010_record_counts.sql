-- The class and dormitory lists show each target's number of evaluations. Counting them per
-- request grows with the records; the count is kept on the class and the room instead, by triggers
-- on every insert and delete of such a record (the seed, the API, a cascade alike). A record never
-- changes its kind or its target.
ALTER TABLE classes ADD COLUMN record_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE dorms ADD COLUMN record_count INTEGER NOT NULL DEFAULT 0;
UPDATE classes SET record_count = (SELECT COUNT(*) FROM records r WHERE r.class_id = classes.id AND r.kind = 1);
UPDATE dorms SET record_count = (SELECT COUNT(*) FROM records r WHERE r.dorm_id = dorms.id AND r.kind = 2);
CREATE TRIGGER records_class_count_add AFTER INSERT ON records WHEN NEW.kind = 1 AND NEW.class_id IS NOT NULL
BEGIN
  UPDATE classes SET record_count = record_count + 1 WHERE id = NEW.class_id;
END;
CREATE TRIGGER records_class_count_remove AFTER DELETE ON records WHEN OLD.kind = 1 AND OLD.class_id IS NOT NULL
BEGIN
  UPDATE classes SET record_count = record_count - 1 WHERE id = OLD.class_id;
END;
CREATE TRIGGER records_dorm_count_add AFTER INSERT ON records WHEN NEW.kind = 2 AND NEW.dorm_id IS NOT NULL
BEGIN
  UPDATE dorms SET record_count = record_count + 1 WHERE id = NEW.dorm_id;
END;
CREATE TRIGGER records_dorm_count_remove AFTER DELETE ON records WHEN OLD.kind = 2 AND OLD.dorm_id IS NOT NULL
BEGIN
  UPDATE dorms SET record_count = record_count - 1 WHERE id = OLD.dorm_id;
END;
