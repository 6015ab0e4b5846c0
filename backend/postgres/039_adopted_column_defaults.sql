-- Columns that started to travel after rows were written: a computer leaves
-- such a column out of an upload when it holds it empty, so that the cloud's
-- value stays. A new row inserted without it takes the column's default,
-- which is the empty value every computer writes for it (empty text, 0), so
-- every computer and the cloud end with the same row.
ALTER TABLE api."bill_items" ALTER COLUMN "net_rate" SET DEFAULT 0;
ALTER TABLE api."bill_items" ALTER COLUMN "description" SET DEFAULT '';
ALTER TABLE api."bill_items" ALTER COLUMN "colour" SET DEFAULT '';
ALTER TABLE api."bill_items" ALTER COLUMN "article_no" SET DEFAULT '';
ALTER TABLE api."bill_items" ALTER COLUMN "size_value" SET DEFAULT '';
ALTER TABLE api."bills" ALTER COLUMN "customer_email" SET DEFAULT '';
ALTER TABLE api."customer_payments" ALTER COLUMN "event_at" SET DEFAULT '';
ALTER TABLE api."sale_returns" ALTER COLUMN "event_at" SET DEFAULT '';
ALTER TABLE api."purchase_items" ALTER COLUMN "weight_value" SET DEFAULT 0;
ALTER TABLE api."purchase_items" ALTER COLUMN "weight_unit" SET DEFAULT '';
