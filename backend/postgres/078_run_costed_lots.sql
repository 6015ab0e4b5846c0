-- A production run keeps the lots of no known cost it gave its cost to, so
-- an undo on any computer marks them not known again.
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "costed_lots_json" text;
