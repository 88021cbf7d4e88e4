-- Numbers of closed accounts, as keyed hashes only: signing in again with one grants no second welcome.
CREATE TABLE closed_numbers (
  phone_hash text PRIMARY KEY,
  closed_at timestamptz NOT NULL
);
