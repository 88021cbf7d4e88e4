-- An answer is saved while it grows ('open'), and ends either complete ('done') or cut short ('cut': the
-- client went away, the service stopped, the engine failed, or the process died).
ALTER TABLE messages ADD COLUMN status text NOT NULL DEFAULT 'done' CHECK (status IN ('open', 'done', 'cut'));
-- The question an answer answers (answers produced by the service; greetings have none).
ALTER TABLE messages ADD COLUMN question_id integer;

-- The question a charge or refund is for; a question is refunded at most once.
ALTER TABLE point_ledger ADD COLUMN question_id integer;
CREATE UNIQUE INDEX point_ledger_refund ON point_ledger (question_id) WHERE kind = 'refund';

-- Service processes and when each last showed that it was alive: the answers of one that stopped showing it
-- are settled by the others, or by the next to start.
CREATE TABLE service_instances (
  id text PRIMARY KEY,
  started_at timestamptz NOT NULL,
  beat_at timestamptz NOT NULL
);

-- Answers being produced, each by one instance; a row goes when its answer is settled.
CREATE TABLE answer_runs (
  answer_id integer PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  question_id integer NOT NULL,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  cost integer NOT NULL,
  instance_id text NOT NULL,
  started_at timestamptz NOT NULL
);
CREATE INDEX answer_runs_instance ON answer_runs (instance_id);
