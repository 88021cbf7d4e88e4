-- Per-user counters behind the answer stream's events; kept apart from messages so that deleting
-- messages neither repeats a once-only event nor shifts the advertisement rhythm.
CREATE TABLE answer_stats (
  user_id integer PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  questions integer NOT NULL DEFAULT 0,
  answers integer NOT NULL DEFAULT 0,
  good_comment_at timestamptz
);
