-- Inspections as received, their thumbnails apart, and the experts' labels.
CREATE EXTENSION IF NOT EXISTS postgis;

CREATE TABLE inspections (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id text NOT NULL UNIQUE,
  device_id uuid NOT NULL,
  feature text NOT NULL,
  content_hash text NOT NULL,
  captured_at timestamptz NOT NULL,
  material_code text NOT NULL,
  needs_review boolean NOT NULL,
  geom geometry(Point, 4326),
  received_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);
CREATE INDEX inspections_updated_at ON inspections (updated_at, seq);
CREATE INDEX inspections_device ON inspections (device_id, seq);
CREATE INDEX inspections_review ON inspections (needs_review, seq);
CREATE INDEX inspections_material ON inspections (material_code, seq);
CREATE INDEX inspections_geom ON inspections USING gist (geom);

CREATE TABLE thumbnails (
  inspection_id text PRIMARY KEY REFERENCES inspections (id) ON DELETE CASCADE,
  jpeg bytea NOT NULL
);

CREATE TABLE labels (
  inspection_id text PRIMARY KEY REFERENCES inspections (id) ON DELETE CASCADE,
  material text NOT NULL,
  labelled_by text NOT NULL,
  labelled_at timestamptz NOT NULL
);
