-- A lot a sale opened below zero for an item with no cost to go by carries
-- its cost as not known yet, so every computer's reports pass its 0 over
-- until the next lot made or bought gives it one.
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "cost_unknown" bigint;
