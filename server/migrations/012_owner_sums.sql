-- The messages tab reads a teacher's own records of a period (their number, sums, how many targets
-- and the sums by behaviour) and a head teacher's records about their classes; a student's, class's
-- or room's page reads its records of a period with their sums by behaviour. Summing those per
-- request grows with the records; they are kept instead, by triggers, per owner (scope 1: the user
-- who wrote the record; 2: the class it is about, for class, bed and student records; 3: the
-- student, for bed and student records; 4: the room, for room and bed records) and per time bucket of three sizes: an hour, a day and 32 days, counted from the epoch in UTC (each size a
-- whole multiple of the one before). A period is read as a few buckets of each size; a period edge
-- off a whole hour (a time zone off UTC by a part of an hour) is read from the records themselves.
-- record_targets lists each owner's targets with the times of their first and last record: a target
-- whose last record falls in a period counts without looking further, one whose records go on after
-- the period's end takes one index probe. A record never changes its kind, its targets or its time.
CREATE TABLE record_sums (
  scope INTEGER NOT NULL,
  owner_id INTEGER NOT NULL,
  school_id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  span INTEGER NOT NULL,
  bucket INTEGER NOT NULL,
  records INTEGER NOT NULL DEFAULT 0,
  pos_sum REAL NOT NULL DEFAULT 0,
  neg_sum REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, owner_id, school_id, kind, span, bucket)
);
CREATE TABLE behavior_sums (
  scope INTEGER NOT NULL,
  owner_id INTEGER NOT NULL,
  school_id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  span INTEGER NOT NULL,
  bucket INTEGER NOT NULL,
  behavior_id INTEGER NOT NULL,
  behavior_name TEXT NOT NULL,
  behavior_type INTEGER NOT NULL,
  details INTEGER NOT NULL DEFAULT 0,
  score REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type)
);
CREATE TABLE record_targets (
  scope INTEGER NOT NULL,
  owner_id INTEGER NOT NULL,
  school_id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  first_at INTEGER,
  last_at INTEGER,
  PRIMARY KEY (scope, owner_id, school_id, kind, target_id)
);

-- the sums of the records there are already
INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
  SELECT 1, r.user_id, r.school_id, r.kind, s.span, r.created_at / s.span, COUNT(*), SUM(r.pos_score), SUM(r.neg_score)
  FROM records r CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s
  GROUP BY r.user_id, r.school_id, r.kind, s.span, r.created_at / s.span;
INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
  SELECT 2, r.class_id, r.school_id, r.kind, s.span, r.created_at / s.span, COUNT(*), SUM(r.pos_score), SUM(r.neg_score)
  FROM records r CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s
  WHERE r.class_id IS NOT NULL AND r.kind IN (1, 3, 4)
  GROUP BY r.class_id, r.school_id, r.kind, s.span, r.created_at / s.span;
INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
  SELECT 3, r.student_id, r.school_id, r.kind, s.span, r.created_at / s.span, COUNT(*), SUM(r.pos_score), SUM(r.neg_score)
  FROM records r CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s
  WHERE r.student_id IS NOT NULL AND r.kind IN (3, 4)
  GROUP BY r.student_id, r.school_id, r.kind, s.span, r.created_at / s.span;
INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
  SELECT 4, r.dorm_id, r.school_id, r.kind, s.span, r.created_at / s.span, COUNT(*), SUM(r.pos_score), SUM(r.neg_score)
  FROM records r CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s
  WHERE r.dorm_id IS NOT NULL AND r.kind IN (2, 3)
  GROUP BY r.dorm_id, r.school_id, r.kind, s.span, r.created_at / s.span;
INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
  SELECT 1, r.user_id, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type, COUNT(*), SUM(d.score)
  FROM records r JOIN record_details d ON d.record_id = r.id CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s
  GROUP BY r.user_id, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type;
INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
  SELECT 2, r.class_id, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type, COUNT(*), SUM(d.score)
  FROM records r JOIN record_details d ON d.record_id = r.id CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s
  WHERE r.class_id IS NOT NULL AND r.kind IN (1, 3, 4)
  GROUP BY r.class_id, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type;
INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
  SELECT 3, r.student_id, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type, COUNT(*), SUM(d.score)
  FROM records r JOIN record_details d ON d.record_id = r.id CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s
  WHERE r.student_id IS NOT NULL AND r.kind IN (3, 4)
  GROUP BY r.student_id, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type;
INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
  SELECT 4, r.dorm_id, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type, COUNT(*), SUM(d.score)
  FROM records r JOIN record_details d ON d.record_id = r.id CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s
  WHERE r.dorm_id IS NOT NULL AND r.kind IN (2, 3)
  GROUP BY r.dorm_id, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type;
INSERT INTO record_targets (scope, owner_id, school_id, kind, target_id, first_at, last_at)
  SELECT 1, user_id, school_id, kind, CASE kind WHEN 1 THEN class_id WHEN 4 THEN student_id ELSE dorm_id END, MIN(created_at), MAX(created_at)
  FROM records WHERE (CASE kind WHEN 1 THEN class_id WHEN 4 THEN student_id ELSE dorm_id END) IS NOT NULL GROUP BY user_id, school_id, kind, CASE kind WHEN 1 THEN class_id WHEN 4 THEN student_id ELSE dorm_id END;
INSERT INTO record_targets (scope, owner_id, school_id, kind, target_id, first_at, last_at)
  SELECT 2, class_id, school_id, kind, student_id, MIN(created_at), MAX(created_at)
  FROM records WHERE class_id IS NOT NULL AND student_id IS NOT NULL AND kind IN (3, 4) GROUP BY class_id, school_id, kind, student_id;

-- the user's own records, newest first, and one probe per (user, kind, target) for a period
DROP INDEX records_user;
CREATE INDEX records_user ON records(user_id, school_id, kind, created_at);
-- (each record is in one of the four: the target column of its kind)
CREATE INDEX records_user_class ON records(user_id, school_id, class_id, created_at) WHERE kind = 1;
CREATE INDEX records_user_room ON records(user_id, school_id, dorm_id, created_at) WHERE kind = 2;
CREATE INDEX records_user_bed ON records(user_id, school_id, dorm_id, created_at) WHERE kind = 3;
CREATE INDEX records_user_student ON records(user_id, school_id, student_id, created_at) WHERE kind = 4;

CREATE TRIGGER records_owner_sums_add AFTER INSERT ON records
BEGIN
  INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
    SELECT 1, NEW.user_id, NEW.school_id, NEW.kind, s.span, NEW.created_at / s.span, 1, NEW.pos_score, NEW.neg_score
    FROM (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE true
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket) DO UPDATE SET records = records + 1, pos_sum = pos_sum + excluded.pos_sum, neg_sum = neg_sum + excluded.neg_sum;
  INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
    SELECT 2, NEW.class_id, NEW.school_id, NEW.kind, s.span, NEW.created_at / s.span, 1, NEW.pos_score, NEW.neg_score
    FROM (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE NEW.class_id IS NOT NULL AND NEW.kind IN (1, 3, 4)
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket) DO UPDATE SET records = records + 1, pos_sum = pos_sum + excluded.pos_sum, neg_sum = neg_sum + excluded.neg_sum;
  INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
    SELECT 3, NEW.student_id, NEW.school_id, NEW.kind, s.span, NEW.created_at / s.span, 1, NEW.pos_score, NEW.neg_score
    FROM (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE NEW.student_id IS NOT NULL AND NEW.kind IN (3, 4)
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket) DO UPDATE SET records = records + 1, pos_sum = pos_sum + excluded.pos_sum, neg_sum = neg_sum + excluded.neg_sum;
  INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
    SELECT 4, NEW.dorm_id, NEW.school_id, NEW.kind, s.span, NEW.created_at / s.span, 1, NEW.pos_score, NEW.neg_score
    FROM (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE NEW.dorm_id IS NOT NULL AND NEW.kind IN (2, 3)
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket) DO UPDATE SET records = records + 1, pos_sum = pos_sum + excluded.pos_sum, neg_sum = neg_sum + excluded.neg_sum;
  INSERT INTO record_targets (scope, owner_id, school_id, kind, target_id, first_at, last_at)
    SELECT 1, NEW.user_id, NEW.school_id, NEW.kind, t, NEW.created_at, NEW.created_at
    FROM (SELECT CASE NEW.kind WHEN 1 THEN NEW.class_id WHEN 4 THEN NEW.student_id ELSE NEW.dorm_id END AS t) WHERE t IS NOT NULL
    ON CONFLICT (scope, owner_id, school_id, kind, target_id) DO UPDATE
      SET first_at = MIN(COALESCE(first_at, excluded.first_at), excluded.first_at), last_at = MAX(COALESCE(last_at, excluded.last_at), excluded.last_at);
  INSERT INTO record_targets (scope, owner_id, school_id, kind, target_id, first_at, last_at)
    SELECT 2, NEW.class_id, NEW.school_id, NEW.kind, NEW.student_id, NEW.created_at, NEW.created_at
    WHERE NEW.class_id IS NOT NULL AND NEW.student_id IS NOT NULL AND NEW.kind IN (3, 4)
    ON CONFLICT (scope, owner_id, school_id, kind, target_id) DO UPDATE
      SET first_at = MIN(COALESCE(first_at, excluded.first_at), excluded.first_at), last_at = MAX(COALESCE(last_at, excluded.last_at), excluded.last_at);
END;
CREATE TRIGGER records_owner_sums_remove AFTER DELETE ON records
BEGIN
  UPDATE record_sums SET records = records - 1, pos_sum = pos_sum - OLD.pos_score, neg_sum = neg_sum - OLD.neg_score
    WHERE scope = 1 AND owner_id = OLD.user_id AND school_id = OLD.school_id AND kind = OLD.kind
      AND ((span = 3600 AND bucket = OLD.created_at / 3600) OR (span = 86400 AND bucket = OLD.created_at / 86400) OR (span = 2764800 AND bucket = OLD.created_at / 2764800));
  UPDATE record_sums SET records = records - 1, pos_sum = pos_sum - OLD.pos_score, neg_sum = neg_sum - OLD.neg_score
    WHERE OLD.class_id IS NOT NULL AND OLD.kind IN (1, 3, 4) AND scope = 2 AND owner_id = OLD.class_id AND school_id = OLD.school_id AND kind = OLD.kind
      AND ((span = 3600 AND bucket = OLD.created_at / 3600) OR (span = 86400 AND bucket = OLD.created_at / 86400) OR (span = 2764800 AND bucket = OLD.created_at / 2764800));
  UPDATE record_sums SET records = records - 1, pos_sum = pos_sum - OLD.pos_score, neg_sum = neg_sum - OLD.neg_score
    WHERE OLD.student_id IS NOT NULL AND OLD.kind IN (3, 4) AND scope = 3 AND owner_id = OLD.student_id AND school_id = OLD.school_id AND kind = OLD.kind
      AND ((span = 3600 AND bucket = OLD.created_at / 3600) OR (span = 86400 AND bucket = OLD.created_at / 86400) OR (span = 2764800 AND bucket = OLD.created_at / 2764800));
  UPDATE record_sums SET records = records - 1, pos_sum = pos_sum - OLD.pos_score, neg_sum = neg_sum - OLD.neg_score
    WHERE OLD.dorm_id IS NOT NULL AND OLD.kind IN (2, 3) AND scope = 4 AND owner_id = OLD.dorm_id AND school_id = OLD.school_id AND kind = OLD.kind
      AND ((span = 3600 AND bucket = OLD.created_at / 3600) OR (span = 86400 AND bucket = OLD.created_at / 86400) OR (span = 2764800 AND bucket = OLD.created_at / 2764800));
END;
-- a target's first and last times again, where the record deleted held one of them (none left: NULL)
CREATE TRIGGER records_owner_targets_remove AFTER DELETE ON records
BEGIN
  UPDATE record_targets SET first_at = (SELECT MIN(r.created_at) FROM records r INDEXED BY records_user_class WHERE r.user_id = OLD.user_id AND r.school_id = OLD.school_id AND r.kind = 1 AND r.class_id = OLD.class_id), last_at = (SELECT MAX(r.created_at) FROM records r INDEXED BY records_user_class WHERE r.user_id = OLD.user_id AND r.school_id = OLD.school_id AND r.kind = 1 AND r.class_id = OLD.class_id)
    WHERE OLD.kind = 1 AND scope = 1 AND owner_id = OLD.user_id AND school_id = OLD.school_id AND kind = 1 AND target_id = OLD.class_id
      AND (first_at = OLD.created_at OR last_at = OLD.created_at);
  UPDATE record_targets SET first_at = (SELECT MIN(r.created_at) FROM records r INDEXED BY records_user_room WHERE r.user_id = OLD.user_id AND r.school_id = OLD.school_id AND r.kind = 2 AND r.dorm_id = OLD.dorm_id), last_at = (SELECT MAX(r.created_at) FROM records r INDEXED BY records_user_room WHERE r.user_id = OLD.user_id AND r.school_id = OLD.school_id AND r.kind = 2 AND r.dorm_id = OLD.dorm_id)
    WHERE OLD.kind = 2 AND scope = 1 AND owner_id = OLD.user_id AND school_id = OLD.school_id AND kind = 2 AND target_id = OLD.dorm_id
      AND (first_at = OLD.created_at OR last_at = OLD.created_at);
  UPDATE record_targets SET first_at = (SELECT MIN(r.created_at) FROM records r INDEXED BY records_user_bed WHERE r.user_id = OLD.user_id AND r.school_id = OLD.school_id AND r.kind = 3 AND r.dorm_id = OLD.dorm_id), last_at = (SELECT MAX(r.created_at) FROM records r INDEXED BY records_user_bed WHERE r.user_id = OLD.user_id AND r.school_id = OLD.school_id AND r.kind = 3 AND r.dorm_id = OLD.dorm_id)
    WHERE OLD.kind = 3 AND scope = 1 AND owner_id = OLD.user_id AND school_id = OLD.school_id AND kind = 3 AND target_id = OLD.dorm_id
      AND (first_at = OLD.created_at OR last_at = OLD.created_at);
  UPDATE record_targets SET first_at = (SELECT MIN(r.created_at) FROM records r INDEXED BY records_user_student WHERE r.user_id = OLD.user_id AND r.school_id = OLD.school_id AND r.kind = 4 AND r.student_id = OLD.student_id), last_at = (SELECT MAX(r.created_at) FROM records r INDEXED BY records_user_student WHERE r.user_id = OLD.user_id AND r.school_id = OLD.school_id AND r.kind = 4 AND r.student_id = OLD.student_id)
    WHERE OLD.kind = 4 AND scope = 1 AND owner_id = OLD.user_id AND school_id = OLD.school_id AND kind = 4 AND target_id = OLD.student_id
      AND (first_at = OLD.created_at OR last_at = OLD.created_at);
  UPDATE record_targets SET first_at = (SELECT MIN(r.created_at) FROM records r INDEXED BY records_student WHERE r.student_id = OLD.student_id AND r.class_id = OLD.class_id AND r.school_id = OLD.school_id AND r.kind = OLD.kind), last_at = (SELECT MAX(r.created_at) FROM records r INDEXED BY records_student WHERE r.student_id = OLD.student_id AND r.class_id = OLD.class_id AND r.school_id = OLD.school_id AND r.kind = OLD.kind)
    WHERE OLD.kind IN (3, 4) AND scope = 2 AND owner_id = OLD.class_id AND school_id = OLD.school_id AND kind = OLD.kind AND target_id = OLD.student_id
      AND (first_at = OLD.created_at OR last_at = OLD.created_at);
END;
CREATE TRIGGER records_owner_sums_change AFTER UPDATE OF pos_score, neg_score ON records
BEGIN
  UPDATE record_sums SET pos_sum = pos_sum + NEW.pos_score - OLD.pos_score, neg_sum = neg_sum + NEW.neg_score - OLD.neg_score
    WHERE scope = 1 AND owner_id = NEW.user_id AND school_id = NEW.school_id AND kind = NEW.kind
      AND ((span = 3600 AND bucket = NEW.created_at / 3600) OR (span = 86400 AND bucket = NEW.created_at / 86400) OR (span = 2764800 AND bucket = NEW.created_at / 2764800));
  UPDATE record_sums SET pos_sum = pos_sum + NEW.pos_score - OLD.pos_score, neg_sum = neg_sum + NEW.neg_score - OLD.neg_score
    WHERE NEW.class_id IS NOT NULL AND NEW.kind IN (1, 3, 4) AND scope = 2 AND owner_id = NEW.class_id AND school_id = NEW.school_id AND kind = NEW.kind
      AND ((span = 3600 AND bucket = NEW.created_at / 3600) OR (span = 86400 AND bucket = NEW.created_at / 86400) OR (span = 2764800 AND bucket = NEW.created_at / 2764800));
  UPDATE record_sums SET pos_sum = pos_sum + NEW.pos_score - OLD.pos_score, neg_sum = neg_sum + NEW.neg_score - OLD.neg_score
    WHERE NEW.student_id IS NOT NULL AND NEW.kind IN (3, 4) AND scope = 3 AND owner_id = NEW.student_id AND school_id = NEW.school_id AND kind = NEW.kind
      AND ((span = 3600 AND bucket = NEW.created_at / 3600) OR (span = 86400 AND bucket = NEW.created_at / 86400) OR (span = 2764800 AND bucket = NEW.created_at / 2764800));
  UPDATE record_sums SET pos_sum = pos_sum + NEW.pos_score - OLD.pos_score, neg_sum = neg_sum + NEW.neg_score - OLD.neg_score
    WHERE NEW.dorm_id IS NOT NULL AND NEW.kind IN (2, 3) AND scope = 4 AND owner_id = NEW.dorm_id AND school_id = NEW.school_id AND kind = NEW.kind
      AND ((span = 3600 AND bucket = NEW.created_at / 3600) OR (span = 86400 AND bucket = NEW.created_at / 86400) OR (span = 2764800 AND bucket = NEW.created_at / 2764800));
END;

-- the sums by behaviour follow the detail rows; a record deleted takes its details out first (its
-- details' own delete then finds no record and does nothing)
CREATE TRIGGER record_details_owner_sums_add AFTER INSERT ON record_details
BEGIN
  INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
    SELECT 1, r.user_id, r.school_id, r.kind, s.span, r.created_at / s.span, NEW.behavior_id, NEW.behavior_name, NEW.behavior_type, 1, NEW.score
    FROM records r, (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE r.id = NEW.record_id
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type) DO UPDATE SET details = details + 1, score = score + excluded.score;
  INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
    SELECT 2, r.class_id, r.school_id, r.kind, s.span, r.created_at / s.span, NEW.behavior_id, NEW.behavior_name, NEW.behavior_type, 1, NEW.score
    FROM records r, (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE r.id = NEW.record_id AND r.class_id IS NOT NULL AND r.kind IN (1, 3, 4)
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type) DO UPDATE SET details = details + 1, score = score + excluded.score;
  INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
    SELECT 3, r.student_id, r.school_id, r.kind, s.span, r.created_at / s.span, NEW.behavior_id, NEW.behavior_name, NEW.behavior_type, 1, NEW.score
    FROM records r, (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE r.id = NEW.record_id AND r.student_id IS NOT NULL AND r.kind IN (3, 4)
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type) DO UPDATE SET details = details + 1, score = score + excluded.score;
  INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
    SELECT 4, r.dorm_id, r.school_id, r.kind, s.span, r.created_at / s.span, NEW.behavior_id, NEW.behavior_name, NEW.behavior_type, 1, NEW.score
    FROM records r, (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE r.id = NEW.record_id AND r.dorm_id IS NOT NULL AND r.kind IN (2, 3)
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type) DO UPDATE SET details = details + 1, score = score + excluded.score;
END;
CREATE TRIGGER record_details_owner_sums_remove AFTER DELETE ON record_details
BEGIN
  UPDATE behavior_sums SET details = details - 1, score = score - OLD.score
    WHERE scope = 1 AND owner_id = (SELECT user_id FROM records WHERE id = OLD.record_id)
      AND school_id = (SELECT school_id FROM records WHERE id = OLD.record_id) AND kind = (SELECT kind FROM records WHERE id = OLD.record_id)
      AND behavior_id = OLD.behavior_id AND behavior_name = OLD.behavior_name AND behavior_type = OLD.behavior_type
      AND ((span = 3600 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 3600)
        OR (span = 86400 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 86400)
        OR (span = 2764800 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 2764800));
  UPDATE behavior_sums SET details = details - 1, score = score - OLD.score
    WHERE scope = 2 AND owner_id = (SELECT class_id FROM records WHERE id = OLD.record_id AND kind IN (1, 3, 4))
      AND school_id = (SELECT school_id FROM records WHERE id = OLD.record_id) AND kind = (SELECT kind FROM records WHERE id = OLD.record_id)
      AND behavior_id = OLD.behavior_id AND behavior_name = OLD.behavior_name AND behavior_type = OLD.behavior_type
      AND ((span = 3600 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 3600)
        OR (span = 86400 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 86400)
        OR (span = 2764800 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 2764800));
  UPDATE behavior_sums SET details = details - 1, score = score - OLD.score
    WHERE scope = 3 AND owner_id = (SELECT student_id FROM records WHERE id = OLD.record_id AND kind IN (3, 4))
      AND school_id = (SELECT school_id FROM records WHERE id = OLD.record_id) AND kind = (SELECT kind FROM records WHERE id = OLD.record_id)
      AND behavior_id = OLD.behavior_id AND behavior_name = OLD.behavior_name AND behavior_type = OLD.behavior_type
      AND ((span = 3600 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 3600)
        OR (span = 86400 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 86400)
        OR (span = 2764800 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 2764800));
  UPDATE behavior_sums SET details = details - 1, score = score - OLD.score
    WHERE scope = 4 AND owner_id = (SELECT dorm_id FROM records WHERE id = OLD.record_id AND kind IN (2, 3))
      AND school_id = (SELECT school_id FROM records WHERE id = OLD.record_id) AND kind = (SELECT kind FROM records WHERE id = OLD.record_id)
      AND behavior_id = OLD.behavior_id AND behavior_name = OLD.behavior_name AND behavior_type = OLD.behavior_type
      AND ((span = 3600 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 3600)
        OR (span = 86400 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 86400)
        OR (span = 2764800 AND bucket = (SELECT created_at FROM records WHERE id = OLD.record_id) / 2764800));
END;
CREATE TRIGGER records_owner_behavior_sums_remove BEFORE DELETE ON records
BEGIN
  UPDATE behavior_sums SET details = behavior_sums.details - d.n, score = behavior_sums.score - d.total
    FROM (SELECT behavior_id, behavior_name, behavior_type, COUNT(*) AS n, SUM(score) AS total FROM record_details WHERE record_id = OLD.id GROUP BY behavior_id, behavior_name, behavior_type) d
    WHERE behavior_sums.scope = 1 AND behavior_sums.owner_id = OLD.user_id AND behavior_sums.school_id = OLD.school_id AND behavior_sums.kind = OLD.kind
      AND ((behavior_sums.span = 3600 AND behavior_sums.bucket = OLD.created_at / 3600) OR (behavior_sums.span = 86400 AND behavior_sums.bucket = OLD.created_at / 86400) OR (behavior_sums.span = 2764800 AND behavior_sums.bucket = OLD.created_at / 2764800))
      AND behavior_sums.behavior_id = d.behavior_id AND behavior_sums.behavior_name = d.behavior_name AND behavior_sums.behavior_type = d.behavior_type;
  UPDATE behavior_sums SET details = behavior_sums.details - d.n, score = behavior_sums.score - d.total
    FROM (SELECT behavior_id, behavior_name, behavior_type, COUNT(*) AS n, SUM(score) AS total FROM record_details WHERE record_id = OLD.id GROUP BY behavior_id, behavior_name, behavior_type) d
    WHERE OLD.class_id IS NOT NULL AND OLD.kind IN (1, 3, 4)
      AND behavior_sums.scope = 2 AND behavior_sums.owner_id = OLD.class_id AND behavior_sums.school_id = OLD.school_id AND behavior_sums.kind = OLD.kind
      AND ((behavior_sums.span = 3600 AND behavior_sums.bucket = OLD.created_at / 3600) OR (behavior_sums.span = 86400 AND behavior_sums.bucket = OLD.created_at / 86400) OR (behavior_sums.span = 2764800 AND behavior_sums.bucket = OLD.created_at / 2764800))
      AND behavior_sums.behavior_id = d.behavior_id AND behavior_sums.behavior_name = d.behavior_name AND behavior_sums.behavior_type = d.behavior_type;
  UPDATE behavior_sums SET details = behavior_sums.details - d.n, score = behavior_sums.score - d.total
    FROM (SELECT behavior_id, behavior_name, behavior_type, COUNT(*) AS n, SUM(score) AS total FROM record_details WHERE record_id = OLD.id GROUP BY behavior_id, behavior_name, behavior_type) d
    WHERE OLD.student_id IS NOT NULL AND OLD.kind IN (3, 4)
      AND behavior_sums.scope = 3 AND behavior_sums.owner_id = OLD.student_id AND behavior_sums.school_id = OLD.school_id AND behavior_sums.kind = OLD.kind
      AND ((behavior_sums.span = 3600 AND behavior_sums.bucket = OLD.created_at / 3600) OR (behavior_sums.span = 86400 AND behavior_sums.bucket = OLD.created_at / 86400) OR (behavior_sums.span = 2764800 AND behavior_sums.bucket = OLD.created_at / 2764800))
      AND behavior_sums.behavior_id = d.behavior_id AND behavior_sums.behavior_name = d.behavior_name AND behavior_sums.behavior_type = d.behavior_type;
  UPDATE behavior_sums SET details = behavior_sums.details - d.n, score = behavior_sums.score - d.total
    FROM (SELECT behavior_id, behavior_name, behavior_type, COUNT(*) AS n, SUM(score) AS total FROM record_details WHERE record_id = OLD.id GROUP BY behavior_id, behavior_name, behavior_type) d
    WHERE OLD.dorm_id IS NOT NULL AND OLD.kind IN (2, 3)
      AND behavior_sums.scope = 4 AND behavior_sums.owner_id = OLD.dorm_id AND behavior_sums.school_id = OLD.school_id AND behavior_sums.kind = OLD.kind
      AND ((behavior_sums.span = 3600 AND behavior_sums.bucket = OLD.created_at / 3600) OR (behavior_sums.span = 86400 AND behavior_sums.bucket = OLD.created_at / 86400) OR (behavior_sums.span = 2764800 AND behavior_sums.bucket = OLD.created_at / 2764800))
      AND behavior_sums.behavior_id = d.behavior_id AND behavior_sums.behavior_name = d.behavior_name AND behavior_sums.behavior_type = d.behavior_type;
END;
