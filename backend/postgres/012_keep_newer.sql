-- Every travelling row keeps the newer copy: an upload whose `updated_at` is
-- older than the row the cloud holds changes nothing (a delete mark included,
-- so a deleted row is never brought back by an older live copy). A row that
-- declares its columns is merged column by column instead (008). Each
-- accepted upload touches the business's sync beacon for the sending device,
-- which the other computers watch to pull at once. The pull's keyset
-- (`coalesce(updated_at, ''), uid` after a cursor) gets an index of its own
-- expression, so a page is read from the index instead of sorting the table.
CREATE OR REPLACE FUNCTION api.keep_newer() RETURNS trigger LANGUAGE plpgsql
AS $$
BEGIN
  IF coalesce(NEW.updated_at, '') >= coalesce(OLD.updated_at, '') THEN RETURN NEW; END IF;
  IF TG_NARGS > 0 AND (to_jsonb(NEW)->'col_changes') IS NOT NULL AND jsonb_typeof(to_jsonb(NEW)->'col_changes') = 'object' THEN
    RETURN NEW;
  END IF;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION api.touch_beacon() RETURNS trigger LANGUAGE plpgsql
AS $$
BEGIN
  IF api.account() IS NULL THEN RETURN NULL; END IF;
  INSERT INTO api.sync_beacon (shop_uid, device_id, tenant_id)
    SELECT DISTINCT l.shop_uid, api.device(), api.account() FROM landed l WHERE l.shop_uid IS NOT NULL AND api.holds_shop(l.shop_uid)
    ON CONFLICT (shop_uid, device_id) DO UPDATE SET tenant_id = EXCLUDED.tenant_id;
  RETURN NULL;
END $$;

DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',') LOOP
    EXECUTE format('DROP TRIGGER IF EXISTS a_keep_newer ON api.%I', t);
    IF t = ANY (string_to_array(coalesce((SELECT value FROM api.backend_settings WHERE key = 'column_merge_tables'), ''), ',')) THEN
      EXECUTE format('CREATE TRIGGER a_keep_newer BEFORE UPDATE ON api.%I FOR EACH ROW EXECUTE FUNCTION api.keep_newer(''merged'')', t);
    ELSE
      EXECUTE format('CREATE TRIGGER a_keep_newer BEFORE UPDATE ON api.%I FOR EACH ROW EXECUTE FUNCTION api.keep_newer()', t);
    END IF;
    EXECUTE format('CREATE INDEX IF NOT EXISTS %I ON api.%I (shop_uid, (coalesce(updated_at, '''')), uid)', t || '_pull_keyset', t);
    EXECUTE format('DROP TRIGGER IF EXISTS touch_beacon_insert ON api.%I', t);
    EXECUTE format('CREATE TRIGGER touch_beacon_insert AFTER INSERT ON api.%I REFERENCING NEW TABLE AS landed FOR EACH STATEMENT EXECUTE FUNCTION api.touch_beacon()', t);
    EXECUTE format('DROP TRIGGER IF EXISTS touch_beacon_update ON api.%I', t);
    EXECUTE format('CREATE TRIGGER touch_beacon_update AFTER UPDATE ON api.%I REFERENCING NEW TABLE AS landed FOR EACH STATEMENT EXECUTE FUNCTION api.touch_beacon()', t);
  END LOOP;
END $$;
