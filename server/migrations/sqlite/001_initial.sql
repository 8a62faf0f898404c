-- Inspections as received, their thumbnails apart, and the experts' labels.
CREATE TABLE inspections (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  feature TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  material_code TEXT NOT NULL,
  needs_review INTEGER NOT NULL CHECK (needs_review IN (0, 1)),
  longitude REAL,
  latitude REAL,
  received_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX inspections_updated_at ON inspections (updated_at, seq);
CREATE INDEX inspections_device ON inspections (device_id, seq);
CREATE INDEX inspections_review ON inspections (needs_review, seq);
CREATE INDEX inspections_material ON inspections (material_code, seq);
CREATE INDEX inspections_position ON inspections (latitude, longitude);

CREATE TABLE thumbnails (
  inspection_id TEXT PRIMARY KEY REFERENCES inspections (id) ON DELETE CASCADE,
  jpeg BLOB NOT NULL
);

CREATE TABLE labels (
  inspection_id TEXT PRIMARY KEY REFERENCES inspections (id) ON DELETE CASCADE,
  material TEXT NOT NULL,
  labelled_by TEXT NOT NULL,
  labelled_at TEXT NOT NULL
);
