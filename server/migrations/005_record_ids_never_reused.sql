-- A record's id is never given again: without AUTOINCREMENT, SQLite hands the highest id out anew
-- once that record is deleted, and a delete or edit still on its way for the old record (an undo,
-- the list of another phone) would land on somebody's new one. The table is rebuilt with the same
-- columns, rows and indexes; the runner has foreign keys off meanwhile, so that dropping the old
-- table takes no details or bed records with it, and checks them before it commits.
CREATE TABLE records_rebuilt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  school_id INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3, 4)),
  user_id INTEGER NOT NULL REFERENCES users(id),
  parent_id INTEGER REFERENCES records(id) ON DELETE CASCADE,
  class_id INTEGER,
  student_id INTEGER,
  dorm_id INTEGER,
  bed_id INTEGER,
  total_score REAL NOT NULL,
  json_data TEXT NOT NULL,
  comment TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  pos_score REAL NOT NULL DEFAULT 0,
  neg_score REAL NOT NULL DEFAULT 0
);
INSERT INTO records_rebuilt (id, school_id, kind, user_id, parent_id, class_id, student_id, dorm_id, bed_id, total_score, json_data, comment, images, created_at, pos_score, neg_score)
  SELECT id, school_id, kind, user_id, parent_id, class_id, student_id, dorm_id, bed_id, total_score, json_data, comment, images, created_at, pos_score, neg_score FROM records;
DROP TABLE records;
ALTER TABLE records_rebuilt RENAME TO records;
CREATE INDEX records_school_time ON records(school_id, created_at);
CREATE INDEX records_kind_time ON records(school_id, kind, created_at, total_score, student_id, class_id, dorm_id);
CREATE INDEX records_student ON records(student_id, created_at) WHERE student_id IS NOT NULL;
CREATE INDEX records_class ON records(class_id, kind, created_at) WHERE class_id IS NOT NULL;
CREATE INDEX records_dorm ON records(dorm_id, kind, created_at) WHERE dorm_id IS NOT NULL;
CREATE INDEX records_parent ON records(parent_id) WHERE parent_id IS NOT NULL;
CREATE INDEX records_user ON records(user_id, school_id, kind, created_at, id, pos_score, neg_score, class_id, student_id, dorm_id);
