CREATE TABLE users (
  id serial PRIMARY KEY,
  phone text NOT NULL UNIQUE,
  nickname text NOT NULL,
  avatar_url text,
  -- Always the sum of this user's ledger rows; changed only together with a ledger row.
  points integer NOT NULL DEFAULT 0 CHECK (points >= 0),
  created_at timestamptz NOT NULL
);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz NOT NULL,
  revoked_at timestamptz
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE sms_codes (
  id serial PRIMARY KEY,
  phone text NOT NULL,
  address text NOT NULL,
  code_hash text NOT NULL,
  salt text NOT NULL,
  sent_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  consumed_at timestamptz
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, sent_at);
CREATE INDEX sms_codes_address ON sms_codes (address, sent_at);

CREATE TABLE conversations (
  id serial PRIMARY KEY,
  context_key text NOT NULL UNIQUE,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  context_type text,
  title text NOT NULL,
  -- False until the first question gives the conversation its title.
  titled boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL,
  last_play_at timestamptz NOT NULL
);
CREATE INDEX conversations_user ON conversations (user_id, last_play_at DESC);

CREATE TABLE messages (
  id serial PRIMARY KEY,
  conversation_id integer NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type text NOT NULL CHECK (type IN ('question', 'answer')),
  content text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX messages_conversation ON messages (conversation_id, id DESC);
CREATE INDEX messages_user ON messages (user_id, created_at);

CREATE TABLE point_ledger (
  id serial PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  change integer NOT NULL CHECK (change <> 0),
  kind text NOT NULL,
  remark text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX point_ledger_user ON point_ledger (user_id, id DESC);
-- Grants that a user receives at most once.
CREATE UNIQUE INDEX point_ledger_once ON point_ledger (user_id, kind) WHERE kind IN ('welcome', 'profile', 'feedback');

CREATE TABLE daily_actions (
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day date NOT NULL,
  kind text NOT NULL,
  count integer NOT NULL,
  last_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, day, kind)
);

CREATE TABLE feedback (
  id serial PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  contact text NOT NULL,
  content text NOT NULL,
  created_at timestamptz NOT NULL
);

CREATE TABLE uploads (
  name text PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  mime text NOT NULL,
  size integer NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX uploads_user ON uploads (user_id);

-- Each request signature is accepted once; rows older than the accepted clock skew can be pruned.
CREATE TABLE used_signatures (
  signature_hash text PRIMARY KEY,
  used_at timestamptz NOT NULL
);
CREATE INDEX used_signatures_used ON used_signatures (used_at);
