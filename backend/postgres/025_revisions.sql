-- The revision of a bill's or purchase's current edit travels with the
-- header and each of its lines, so every computer keeps the one set of lines
-- the edit saved last wrote. Every statement can run again.
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "rev_uid" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "rev_base" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "rev_uid" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "rev_uid" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "rev_base" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "rev_uid" text;
