-- Schema of one tenant's database. Times are whole seconds since the epoch.
CREATE TABLE schools (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT ''
);

CREATE TABLE user_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE group_rules (
  group_id INTEGER NOT NULL REFERENCES user_groups(id) ON DELETE CASCADE,
  rule TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (group_id, rule)
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  group_id INTEGER REFERENCES user_groups(id),
  current_school_id INTEGER REFERENCES schools(id),
  face_token TEXT,
  face_feature BLOB,
  created_at INTEGER NOT NULL
);

CREATE TABLE school_users (
  school_id INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (school_id, user_id)
);
CREATE INDEX school_users_user ON school_users(user_id);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE login_failures (
  account TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX login_failures_account ON login_failures(account, failed_at);

CREATE TABLE sms_codes (
  mobile TEXT NOT NULL,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, event)
);

CREATE TABLE grades (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX grades_school ON grades(school_id, sort);

CREATE TABLE classes (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  grade_id INTEGER NOT NULL REFERENCES grades(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  headmaster_id INTEGER REFERENCES users(id),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX classes_grade ON classes(grade_id, sort);
CREATE INDEX classes_school ON classes(school_id);
CREATE INDEX classes_headmaster ON classes(headmaster_id);

CREATE TABLE students (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  face_feature BLOB
);
CREATE INDEX students_class ON students(class_id);
CREATE INDEX students_school ON students(school_id);

CREATE TABLE gardens (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  name TEXT NOT NULL
);
CREATE INDEX gardens_school ON gardens(school_id);

CREATE TABLE buildings (
  id INTEGER PRIMARY KEY,
  garden_id INTEGER NOT NULL REFERENCES gardens(id) ON DELETE CASCADE,
  name TEXT NOT NULL
);
CREATE INDEX buildings_garden ON buildings(garden_id);

CREATE TABLE floors (
  id INTEGER PRIMARY KEY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX floors_building ON floors(building_id, sort);

CREATE TABLE dorms (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  floor_id INTEGER NOT NULL REFERENCES floors(id) ON DELETE CASCADE,
  name TEXT NOT NULL
);
CREATE INDEX dorms_floor ON dorms(floor_id);
CREATE INDEX dorms_school ON dorms(school_id);

CREATE TABLE beds (
  id INTEGER PRIMARY KEY,
  dorm_id INTEGER NOT NULL REFERENCES dorms(id) ON DELETE CASCADE,
  num INTEGER NOT NULL,
  student_id INTEGER REFERENCES students(id) ON DELETE SET NULL
);
CREATE INDEX beds_dorm ON beds(dorm_id, num);

-- kind: 'student', 'classes', 'dorm' (a dormitory as a whole) or 'bed' (one bed of a dormitory)
CREATE TABLE behavior_categories (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('student', 'classes', 'dorm', 'bed')),
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX behavior_categories_school ON behavior_categories(school_id, kind, sort);

-- type 1 positive, 2 to improve; score is the item's points, always positive
CREATE TABLE behaviors (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES behavior_categories(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  score INTEGER NOT NULL CHECK (score > 0),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX behaviors_category ON behaviors(category_id, sort);

CREATE TABLE common_use (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  school_id INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES behavior_categories(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  PRIMARY KEY (user_id, school_id, category_id)
);

-- kind: 1 class, 2 dormitory, 3 student in a dormitory bed, 4 student.
-- A dormitory evaluation is one kind-2 record with one kind-3 child (parent_id) per scored bed.
CREATE TABLE records (
  id INTEGER PRIMARY KEY,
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
  created_at INTEGER NOT NULL
);
CREATE INDEX records_school_time ON records(school_id, created_at);
CREATE INDEX records_kind_time ON records(school_id, kind, created_at, total_score, student_id, class_id, dorm_id);
CREATE INDEX records_student ON records(student_id, created_at) WHERE student_id IS NOT NULL;
CREATE INDEX records_class ON records(class_id, kind, created_at) WHERE class_id IS NOT NULL;
CREATE INDEX records_dorm ON records(dorm_id, kind, created_at) WHERE dorm_id IS NOT NULL;
CREATE INDEX records_user ON records(user_id, kind, created_at);
CREATE INDEX records_parent ON records(parent_id) WHERE parent_id IS NOT NULL;

-- score is signed: negative for items to improve (type 2), points × count
CREATE TABLE record_details (
  id INTEGER PRIMARY KEY,
  record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
  behavior_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  category_name TEXT NOT NULL,
  behavior_name TEXT NOT NULL,
  behavior_type INTEGER NOT NULL,
  count INTEGER NOT NULL DEFAULT 1,
  score REAL NOT NULL,
  comment TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX record_details_record ON record_details(record_id);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mobile TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
