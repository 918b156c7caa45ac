-- The messages tab reads a teacher's own records of a period (their number, sums, how many targets
-- and the sums by behaviour) and a head teacher's records about their classes; a student's, class's
-- or room's page reads its records of a period with their sums by behaviour. Summing those per
-- request grows with the records; they are kept instead, by triggers, per owner (scope 1: the user
-- who wrote the record; 2: the class it is about, for class, bed and student records; 3: the
-- student, for bed and student records; 4: the room, for room and bed records) and per time
-- bucket of three sizes: an hour, a day and 32 days, counted from the epoch in UTC (each size a
-- whole multiple of the one before). Each change is one statement over a record's owners (those of
-- the four it has) and the three sizes, adding what the change adds or takes away. A period is
-- read as a few buckets of each size; a period edge off a whole hour (a time zone off UTC by a
-- part of an hour) is read from the records themselves.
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

-- the sums of the records there are already, for each of a record's owners
INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
  SELECT o.scope, o.owner_id, o.school_id, o.kind, s.span, o.created_at / s.span, COUNT(*), SUM(o.pos_score), SUM(o.neg_score)
  FROM (SELECT k.scope, CASE k.scope WHEN 1 THEN r.user_id WHEN 2 THEN CASE WHEN r.kind IN (1, 3, 4) THEN r.class_id END
        WHEN 3 THEN CASE WHEN r.kind IN (3, 4) THEN r.student_id END ELSE CASE WHEN r.kind IN (2, 3) THEN r.dorm_id END END AS owner_id,
      r.school_id, r.kind, r.created_at, r.pos_score, r.neg_score FROM records r CROSS JOIN (SELECT 1 AS scope UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) k) o
  CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s
  WHERE o.owner_id IS NOT NULL
  GROUP BY o.scope, o.owner_id, o.school_id, o.kind, s.span, o.created_at / s.span;
INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
  SELECT o.scope, o.owner_id, o.school_id, o.kind, s.span, o.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type, COUNT(*), SUM(d.score)
  FROM (SELECT r.id, k.scope, CASE k.scope WHEN 1 THEN r.user_id WHEN 2 THEN CASE WHEN r.kind IN (1, 3, 4) THEN r.class_id END
        WHEN 3 THEN CASE WHEN r.kind IN (3, 4) THEN r.student_id END ELSE CASE WHEN r.kind IN (2, 3) THEN r.dorm_id END END AS owner_id,
      r.school_id, r.kind, r.created_at FROM records r CROSS JOIN (SELECT 1 AS scope UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) k) o
  JOIN record_details d ON d.record_id = o.id CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s
  WHERE o.owner_id IS NOT NULL
  GROUP BY o.scope, o.owner_id, o.school_id, o.kind, s.span, o.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type;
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
    SELECT o.scope, o.owner_id, NEW.school_id, NEW.kind, s.span, NEW.created_at / s.span, 1, NEW.pos_score, NEW.neg_score
    FROM (SELECT k.scope, CASE k.scope WHEN 1 THEN NEW.user_id WHEN 2 THEN CASE WHEN NEW.kind IN (1, 3, 4) THEN NEW.class_id END
        WHEN 3 THEN CASE WHEN NEW.kind IN (3, 4) THEN NEW.student_id END ELSE CASE WHEN NEW.kind IN (2, 3) THEN NEW.dorm_id END END AS owner_id FROM (SELECT 1 AS scope UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) k) o
    CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE o.owner_id IS NOT NULL
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket) DO UPDATE SET records = records + excluded.records, pos_sum = pos_sum + excluded.pos_sum, neg_sum = neg_sum + excluded.neg_sum;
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
  INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
    SELECT o.scope, o.owner_id, OLD.school_id, OLD.kind, s.span, OLD.created_at / s.span, -1, -OLD.pos_score, -OLD.neg_score
    FROM (SELECT k.scope, CASE k.scope WHEN 1 THEN OLD.user_id WHEN 2 THEN CASE WHEN OLD.kind IN (1, 3, 4) THEN OLD.class_id END
        WHEN 3 THEN CASE WHEN OLD.kind IN (3, 4) THEN OLD.student_id END ELSE CASE WHEN OLD.kind IN (2, 3) THEN OLD.dorm_id END END AS owner_id FROM (SELECT 1 AS scope UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) k) o
    CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE o.owner_id IS NOT NULL
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket) DO UPDATE SET records = records + excluded.records, pos_sum = pos_sum + excluded.pos_sum, neg_sum = neg_sum + excluded.neg_sum;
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
  INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
    SELECT o.scope, o.owner_id, NEW.school_id, NEW.kind, s.span, NEW.created_at / s.span, 0, NEW.pos_score - OLD.pos_score, NEW.neg_score - OLD.neg_score
    FROM (SELECT k.scope, CASE k.scope WHEN 1 THEN NEW.user_id WHEN 2 THEN CASE WHEN NEW.kind IN (1, 3, 4) THEN NEW.class_id END
        WHEN 3 THEN CASE WHEN NEW.kind IN (3, 4) THEN NEW.student_id END ELSE CASE WHEN NEW.kind IN (2, 3) THEN NEW.dorm_id END END AS owner_id FROM (SELECT 1 AS scope UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) k) o
    CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE o.owner_id IS NOT NULL
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket) DO UPDATE SET records = records + excluded.records, pos_sum = pos_sum + excluded.pos_sum, neg_sum = neg_sum + excluded.neg_sum;
END;

-- the sums by behaviour follow the detail rows; a record deleted takes its details out first (its
-- details' own delete then finds no record and does nothing)
CREATE TRIGGER record_details_owner_sums_add AFTER INSERT ON record_details
BEGIN
  INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
    SELECT o.scope, o.owner_id, o.school_id, o.kind, s.span, o.created_at / s.span, NEW.behavior_id, NEW.behavior_name, NEW.behavior_type, 1, NEW.score
    FROM (SELECT k.scope, CASE k.scope WHEN 1 THEN r.user_id WHEN 2 THEN CASE WHEN r.kind IN (1, 3, 4) THEN r.class_id END
        WHEN 3 THEN CASE WHEN r.kind IN (3, 4) THEN r.student_id END ELSE CASE WHEN r.kind IN (2, 3) THEN r.dorm_id END END AS owner_id,
        r.school_id, r.kind, r.created_at FROM records r CROSS JOIN (SELECT 1 AS scope UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) k WHERE r.id = NEW.record_id) o
    CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE o.owner_id IS NOT NULL
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type) DO UPDATE SET details = details + excluded.details, score = score + excluded.score;
END;
CREATE TRIGGER record_details_owner_sums_remove AFTER DELETE ON record_details
BEGIN
  INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
    SELECT o.scope, o.owner_id, o.school_id, o.kind, s.span, o.created_at / s.span, OLD.behavior_id, OLD.behavior_name, OLD.behavior_type, -1, -OLD.score
    FROM (SELECT k.scope, CASE k.scope WHEN 1 THEN r.user_id WHEN 2 THEN CASE WHEN r.kind IN (1, 3, 4) THEN r.class_id END
        WHEN 3 THEN CASE WHEN r.kind IN (3, 4) THEN r.student_id END ELSE CASE WHEN r.kind IN (2, 3) THEN r.dorm_id END END AS owner_id,
        r.school_id, r.kind, r.created_at FROM records r CROSS JOIN (SELECT 1 AS scope UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) k WHERE r.id = OLD.record_id) o
    CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s WHERE o.owner_id IS NOT NULL
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type) DO UPDATE SET details = details + excluded.details, score = score + excluded.score;
END;
CREATE TRIGGER records_owner_behavior_sums_remove BEFORE DELETE ON records
BEGIN
  INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
    SELECT o.scope, o.owner_id, OLD.school_id, OLD.kind, s.span, OLD.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type, -COUNT(*), -SUM(d.score)
    FROM record_details d CROSS JOIN (SELECT k.scope, CASE k.scope WHEN 1 THEN OLD.user_id WHEN 2 THEN CASE WHEN OLD.kind IN (1, 3, 4) THEN OLD.class_id END
        WHEN 3 THEN CASE WHEN OLD.kind IN (3, 4) THEN OLD.student_id END ELSE CASE WHEN OLD.kind IN (2, 3) THEN OLD.dorm_id END END AS owner_id FROM (SELECT 1 AS scope UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) k) o
    CROSS JOIN (SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800) s
    WHERE d.record_id = OLD.id AND o.owner_id IS NOT NULL
    GROUP BY o.scope, o.owner_id, s.span, d.behavior_id, d.behavior_name, d.behavior_type
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type) DO UPDATE SET details = details + excluded.details, score = score + excluded.score;
END;
