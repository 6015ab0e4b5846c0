-- An older copy that differs from the kept one only in its stamps and in the
-- cells that travel as movements (stock, dues, returned amounts) loses no
-- edit: the movements were added up apart. Such a copy is kept out as before,
-- but not listed as a refused upload, so no computer is told an edit was lost.
CREATE OR REPLACE FUNCTION api.note_refusal() RETURNS trigger LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  moved text[] := CASE TG_TABLE_NAME
    WHEN 'batches' THEN ARRAY['quantity']
    WHEN 'customers' THEN ARRAY['outstanding']
    WHEN 'suppliers' THEN ARRAY['outstanding']
    WHEN 'bills' THEN ARRAY['returned_total']
    WHEN 'bill_items' THEN ARRAY['returned_qty']
    ELSE ARRAY[]::text[] END;
  ignored text[] := ARRAY['updated_at', 'received_at', 'received_seq'] || moved;
BEGIN
  IF api.account() IS NULL THEN RETURN NEW; END IF;
  IF coalesce(NEW.updated_at, '') >= coalesce(OLD.updated_at, '') THEN RETURN NEW; END IF;
  IF TG_NARGS > 0 AND (to_jsonb(NEW)->'col_changes') IS NOT NULL AND jsonb_typeof(to_jsonb(NEW)->'col_changes') = 'object' THEN RETURN NEW; END IF;
  IF (to_jsonb(NEW) - ignored) = (to_jsonb(OLD) - ignored) THEN RETURN NEW; END IF;
  INSERT INTO api.sync_refusals (device, shop_uid, tbl, row_uid, incoming_updated_at, stored_updated_at, tenant_id)
  VALUES (api.device(), OLD.shop_uid, TG_TABLE_NAME, OLD.uid, coalesce(NEW.updated_at, ''), coalesce(OLD.updated_at, ''), OLD.tenant_id)
  ON CONFLICT (device, shop_uid, tbl, row_uid, incoming_updated_at) DO UPDATE
    SET refusals = api.sync_refusals.refusals + 1, stored_updated_at = EXCLUDED.stored_updated_at, seq = nextval('api.sync_refusals_seq_seq');
  RETURN NEW;
END $$;
