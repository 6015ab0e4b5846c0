-- The settings of each business, one row per setting or group of settings:
-- an upsert names its account, business and key, and the row keeps the newer
-- edit. An older upload leaves the stored value, stamp and computer as they
-- are and is answered with them, so its sender learns of the newer edit; two
-- values stamped alike before any clock existed keep the last one written, so
-- each computer sees the other's and both can list the difference.
CREATE UNIQUE INDEX IF NOT EXISTS shop_settings_account_key ON api.shop_settings (tenant_id, shop_uid, key);
CREATE INDEX IF NOT EXISTS shop_settings_arrivals ON api.shop_settings (shop_uid, received_at);

CREATE OR REPLACE FUNCTION api.keep_newer_setting() RETURNS trigger LANGUAGE plpgsql
AS $$
BEGIN
  IF OLD.updated_at > NEW.updated_at
     OR (OLD.updated_at = NEW.updated_at AND OLD.updated_at > '1970-01-01T00:00:00.001Z' AND OLD.device_id > NEW.device_id) THEN
    NEW.value := OLD.value;
    NEW.updated_at := OLD.updated_at;
    NEW.device_id := OLD.device_id;
    NEW.written_via := OLD.written_via;
  END IF;
  RETURN NEW;
END $$;

DROP TRIGGER IF EXISTS a_keep_newer ON api.shop_settings;
CREATE TRIGGER a_keep_newer BEFORE UPDATE ON api.shop_settings FOR EACH ROW EXECUTE FUNCTION api.keep_newer_setting();
