-- A school's own students come from its spreadsheet: each is known by its student number (unique
-- within the school where one is given; the demo's students have none), and one who has left is
-- archived rather than deleted, so the records about them stay while they leave every list.
ALTER TABLE students ADD COLUMN student_no TEXT;
ALTER TABLE students ADD COLUMN archived_at INTEGER;
CREATE UNIQUE INDEX students_no ON students(school_id, student_no) WHERE student_no IS NOT NULL;
