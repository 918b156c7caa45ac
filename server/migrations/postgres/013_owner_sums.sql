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
  scope BIGINT NOT NULL,
  owner_id BIGINT NOT NULL,
  school_id BIGINT NOT NULL,
  kind BIGINT NOT NULL,
  span BIGINT NOT NULL,
  bucket BIGINT NOT NULL,
  records BIGINT NOT NULL DEFAULT 0,
  pos_sum DOUBLE PRECISION NOT NULL DEFAULT 0,
  neg_sum DOUBLE PRECISION NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, owner_id, school_id, kind, span, bucket)
);
CREATE TABLE behavior_sums (
  scope BIGINT NOT NULL,
  owner_id BIGINT NOT NULL,
  school_id BIGINT NOT NULL,
  kind BIGINT NOT NULL,
  span BIGINT NOT NULL,
  bucket BIGINT NOT NULL,
  behavior_id BIGINT NOT NULL,
  behavior_name TEXT NOT NULL,
  behavior_type BIGINT NOT NULL,
  details BIGINT NOT NULL DEFAULT 0,
  score DOUBLE PRECISION NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type)
);
CREATE TABLE record_targets (
  scope BIGINT NOT NULL,
  owner_id BIGINT NOT NULL,
  school_id BIGINT NOT NULL,
  kind BIGINT NOT NULL,
  target_id BIGINT NOT NULL,
  first_at BIGINT,
  last_at BIGINT,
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
CREATE INDEX records_user ON records(user_id, school_id, kind, created_at, id);
-- (each record is in one of the four: the target column of its kind)
CREATE INDEX records_user_class ON records(user_id, school_id, class_id, created_at) WHERE kind = 1;
CREATE INDEX records_user_room ON records(user_id, school_id, dorm_id, created_at) WHERE kind = 2;
CREATE INDEX records_user_bed ON records(user_id, school_id, dorm_id, created_at) WHERE kind = 3;
CREATE INDEX records_user_student ON records(user_id, school_id, student_id, created_at) WHERE kind = 4;

CREATE FUNCTION records_owner_sums() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r records;
  c BIGINT;
  p DOUBLE PRECISION;
  n DOUBLE PRECISION;
  t BIGINT;
BEGIN
  IF TG_OP = 'INSERT' THEN r := NEW; c := 1; p := NEW.pos_score; n := NEW.neg_score;
  ELSIF TG_OP = 'DELETE' THEN r := OLD; c := -1; p := -OLD.pos_score; n := -OLD.neg_score;
  ELSE r := NEW; c := 0; p := NEW.pos_score - OLD.pos_score; n := NEW.neg_score - OLD.neg_score;
  END IF;
  INSERT INTO record_sums AS x (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
    SELECT o.scope, o.owner_id, r.school_id, r.kind, s.span, r.created_at / s.span, c, p, n
    FROM (VALUES (1, r.user_id), (2, CASE WHEN r.kind IN (1, 3, 4) THEN r.class_id END),
      (3, CASE WHEN r.kind IN (3, 4) THEN r.student_id END), (4, CASE WHEN r.kind IN (2, 3) THEN r.dorm_id END)) o(scope, owner_id) CROSS JOIN (VALUES (3600), (86400), (2764800)) s(span)
    WHERE o.owner_id IS NOT NULL
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket) DO UPDATE SET records = x.records + excluded.records, pos_sum = x.pos_sum + excluded.pos_sum, neg_sum = x.neg_sum + excluded.neg_sum;
  IF r.kind = 1 THEN t := r.class_id; ELSIF r.kind = 4 THEN t := r.student_id; ELSE t := r.dorm_id; END IF;
  IF TG_OP = 'INSERT' THEN
    IF t IS NOT NULL THEN
      INSERT INTO record_targets AS x (scope, owner_id, school_id, kind, target_id, first_at, last_at) VALUES (1, r.user_id, r.school_id, r.kind, t, r.created_at, r.created_at)
        ON CONFLICT (scope, owner_id, school_id, kind, target_id) DO UPDATE
          SET first_at = LEAST(x.first_at, excluded.first_at), last_at = GREATEST(x.last_at, excluded.last_at)
          WHERE x.first_at IS NULL OR x.last_at IS NULL OR excluded.first_at < x.first_at OR excluded.last_at > x.last_at;
    END IF;
    IF r.class_id IS NOT NULL AND r.student_id IS NOT NULL AND r.kind IN (3, 4) THEN
      INSERT INTO record_targets AS x (scope, owner_id, school_id, kind, target_id, first_at, last_at) VALUES (2, r.class_id, r.school_id, r.kind, r.student_id, r.created_at, r.created_at)
        ON CONFLICT (scope, owner_id, school_id, kind, target_id) DO UPDATE
          SET first_at = LEAST(x.first_at, excluded.first_at), last_at = GREATEST(x.last_at, excluded.last_at)
          WHERE x.first_at IS NULL OR x.last_at IS NULL OR excluded.first_at < x.first_at OR excluded.last_at > x.last_at;
    END IF;
  ELSIF TG_OP = 'DELETE' THEN
    -- a target's first and last times again, where the record deleted held one of them (none left: NULL)
    IF t IS NOT NULL AND r.kind = 1 THEN
      UPDATE record_targets x SET first_at = (SELECT MIN(o.created_at) FROM records o WHERE o.user_id = r.user_id AND o.school_id = r.school_id AND o.kind = 1 AND o.class_id = t), last_at = (SELECT MAX(o.created_at) FROM records o WHERE o.user_id = r.user_id AND o.school_id = r.school_id AND o.kind = 1 AND o.class_id = t)
        WHERE x.scope = 1 AND x.owner_id = r.user_id AND x.school_id = r.school_id AND x.kind = 1 AND x.target_id = t
          AND (x.first_at = r.created_at OR x.last_at = r.created_at);
    ELSIF t IS NOT NULL AND r.kind = 2 THEN
      UPDATE record_targets x SET first_at = (SELECT MIN(o.created_at) FROM records o WHERE o.user_id = r.user_id AND o.school_id = r.school_id AND o.kind = 2 AND o.dorm_id = t), last_at = (SELECT MAX(o.created_at) FROM records o WHERE o.user_id = r.user_id AND o.school_id = r.school_id AND o.kind = 2 AND o.dorm_id = t)
        WHERE x.scope = 1 AND x.owner_id = r.user_id AND x.school_id = r.school_id AND x.kind = 2 AND x.target_id = t
          AND (x.first_at = r.created_at OR x.last_at = r.created_at);
    ELSIF t IS NOT NULL AND r.kind = 3 THEN
      UPDATE record_targets x SET first_at = (SELECT MIN(o.created_at) FROM records o WHERE o.user_id = r.user_id AND o.school_id = r.school_id AND o.kind = 3 AND o.dorm_id = t), last_at = (SELECT MAX(o.created_at) FROM records o WHERE o.user_id = r.user_id AND o.school_id = r.school_id AND o.kind = 3 AND o.dorm_id = t)
        WHERE x.scope = 1 AND x.owner_id = r.user_id AND x.school_id = r.school_id AND x.kind = 3 AND x.target_id = t
          AND (x.first_at = r.created_at OR x.last_at = r.created_at);
    ELSIF t IS NOT NULL AND r.kind = 4 THEN
      UPDATE record_targets x SET first_at = (SELECT MIN(o.created_at) FROM records o WHERE o.user_id = r.user_id AND o.school_id = r.school_id AND o.kind = 4 AND o.student_id = t), last_at = (SELECT MAX(o.created_at) FROM records o WHERE o.user_id = r.user_id AND o.school_id = r.school_id AND o.kind = 4 AND o.student_id = t)
        WHERE x.scope = 1 AND x.owner_id = r.user_id AND x.school_id = r.school_id AND x.kind = 4 AND x.target_id = t
          AND (x.first_at = r.created_at OR x.last_at = r.created_at);
    END IF;
    IF r.class_id IS NOT NULL AND r.student_id IS NOT NULL AND r.kind IN (3, 4) THEN
      UPDATE record_targets x SET
          first_at = (SELECT MIN(o.created_at) FROM records o WHERE o.student_id = r.student_id AND o.class_id = r.class_id AND o.school_id = r.school_id AND o.kind = r.kind),
          last_at = (SELECT MAX(o.created_at) FROM records o WHERE o.student_id = r.student_id AND o.class_id = r.class_id AND o.school_id = r.school_id AND o.kind = r.kind)
        WHERE x.scope = 2 AND x.owner_id = r.class_id AND x.school_id = r.school_id AND x.kind = r.kind AND x.target_id = r.student_id
          AND (x.first_at = r.created_at OR x.last_at = r.created_at);
    END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER records_owner_sums_add AFTER INSERT ON records FOR EACH ROW EXECUTE FUNCTION records_owner_sums();
CREATE TRIGGER records_owner_sums_remove AFTER DELETE ON records FOR EACH ROW EXECUTE FUNCTION records_owner_sums();
CREATE TRIGGER records_owner_sums_change AFTER UPDATE OF pos_score, neg_score ON records FOR EACH ROW EXECUTE FUNCTION records_owner_sums();

-- the sums by behaviour follow the detail rows; a record deleted takes its details out first (its
-- details' own delete then finds no record and does nothing)
CREATE FUNCTION record_details_owner_sums() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  d record_details;
  r records;
  c BIGINT;
BEGIN
  IF TG_OP = 'INSERT' THEN d := NEW; c := 1; ELSE d := OLD; c := -1; END IF;
  SELECT * INTO r FROM records WHERE id = d.record_id;
  IF NOT FOUND THEN RETURN NULL; END IF;
  INSERT INTO behavior_sums AS x (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
    SELECT o.scope, o.owner_id, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type, c, c * d.score
    FROM (VALUES (1, r.user_id), (2, CASE WHEN r.kind IN (1, 3, 4) THEN r.class_id END),
      (3, CASE WHEN r.kind IN (3, 4) THEN r.student_id END), (4, CASE WHEN r.kind IN (2, 3) THEN r.dorm_id END)) o(scope, owner_id) CROSS JOIN (VALUES (3600), (86400), (2764800)) s(span)
    WHERE o.owner_id IS NOT NULL
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type) DO UPDATE SET details = x.details + excluded.details, score = x.score + excluded.score;
  RETURN NULL;
END $$;
CREATE TRIGGER record_details_owner_sums_add AFTER INSERT ON record_details FOR EACH ROW EXECUTE FUNCTION record_details_owner_sums();
CREATE TRIGGER record_details_owner_sums_remove AFTER DELETE ON record_details FOR EACH ROW EXECUTE FUNCTION record_details_owner_sums();

CREATE FUNCTION records_owner_behavior_sums_remove() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO behavior_sums AS x (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
    SELECT o.scope, o.owner_id, OLD.school_id, OLD.kind, s.span, OLD.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type, -COUNT(*), -SUM(d.score)
    FROM record_details d CROSS JOIN (VALUES (1, OLD.user_id), (2, CASE WHEN OLD.kind IN (1, 3, 4) THEN OLD.class_id END),
      (3, CASE WHEN OLD.kind IN (3, 4) THEN OLD.student_id END), (4, CASE WHEN OLD.kind IN (2, 3) THEN OLD.dorm_id END)) o(scope, owner_id) CROSS JOIN (VALUES (3600), (86400), (2764800)) s(span)
    WHERE d.record_id = OLD.id AND o.owner_id IS NOT NULL
    GROUP BY o.scope, o.owner_id, s.span, d.behavior_id, d.behavior_name, d.behavior_type
    ON CONFLICT (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type) DO UPDATE SET details = x.details + excluded.details, score = x.score + excluded.score;
  RETURN OLD;
END $$;
CREATE TRIGGER records_owner_behavior_sums_remove BEFORE DELETE ON records FOR EACH ROW EXECUTE FUNCTION records_owner_behavior_sums_remove();
