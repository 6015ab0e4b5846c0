-- Quantities of loose goods hold up to three decimals (8.8 kg bought, 0.35 kg
-- sold, 0.1 kg taken back, a minimum stock of 2.5 kg): these columns were
-- whole numbers here, which refused such a row and rounded a movement added to
-- them. Every whole number already stored stays the same number.
ALTER TABLE api."products" ALTER COLUMN "min_stock" TYPE double precision;
ALTER TABLE api."batches" ALTER COLUMN "quantity" TYPE double precision;
ALTER TABLE api."bill_items" ALTER COLUMN "quantity" TYPE double precision;
ALTER TABLE api."bill_items" ALTER COLUMN "returned_qty" TYPE double precision;
ALTER TABLE api."purchase_items" ALTER COLUMN "quantity" TYPE double precision;
ALTER TABLE api."purchase_items" ALTER COLUMN "free_qty" TYPE double precision;
