-- The signing key and client token every instance on this database must share, as digests: the first
-- instance records them, and one started with others refuses to start.
CREATE TABLE service_keys (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  public_key_sha256 text NOT NULL,
  client_token_sha256 text NOT NULL,
  recorded_at timestamptz NOT NULL
);
