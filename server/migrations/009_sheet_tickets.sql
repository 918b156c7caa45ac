-- The tickets of the printable QR sheets (a signed-in sheet user picks a class without typing the
-- password again) live in the database: any server process may answer the next page.
CREATE TABLE sheet_tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  until INTEGER NOT NULL
);
CREATE INDEX sheet_tickets_until ON sheet_tickets(until);
