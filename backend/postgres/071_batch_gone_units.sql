-- A batch's delete carries the units it took and the write-off that took them:
-- a computer that keeps the batch against the delete gives the units back at
-- once, instead of waiting for the write-off to arrive on its own.
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "gone_units" double precision;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "gone_writeoff_uid" text;
