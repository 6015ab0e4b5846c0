-- Records across accounts: the list of refused uploads (an upload older than
-- the cloud's copy, kept per device and business), the feed of purged deletes
-- (the deletes whose rows the backend's sweep removed), and the retiring of a
-- deleted business's cloud copy. Backups in storage are never touched here.

CREATE TABLE IF NOT EXISTS api.sync_refusals (
  seq bigserial PRIMARY KEY,
  device text NOT NULL DEFAULT '',
  shop_uid text NOT NULL,
  tbl text NOT NULL,
  row_uid text NOT NULL,
  incoming_updated_at text NOT NULL DEFAULT '',
  stored_updated_at text NOT NULL DEFAULT '',
  refusals integer NOT NULL DEFAULT 1,
  tenant_id text NOT NULL,
  UNIQUE (device, shop_uid, tbl, row_uid, incoming_updated_at)
);
ALTER TABLE api.sync_refusals ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.sync_refusals FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.sync_refusals;
CREATE POLICY own_account ON api.sync_refusals USING (tenant_id = api.account() AND api.holds_shop(shop_uid));
GRANT SELECT ON api.sync_refusals TO qv_client;

CREATE TABLE IF NOT EXISTS api.purged_deletes (
  seq bigserial PRIMARY KEY,
  shop_uid text NOT NULL,
  tbl text NOT NULL,
  uid text NOT NULL,
  deleted_at text,
  undeleted_at text,
  stamp text,
  tenant_id text NOT NULL
);
ALTER TABLE api.purged_deletes ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.purged_deletes FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.purged_deletes;
CREATE POLICY own_account ON api.purged_deletes USING (tenant_id = api.account() AND api.holds_shop(shop_uid));
GRANT SELECT ON api.purged_deletes TO qv_client;

-- A refusal is counted again when the same copy is sent again; a new count moves it to the feed's end.
CREATE OR REPLACE FUNCTION api.note_refusal() RETURNS trigger LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
BEGIN
  IF api.account() IS NULL THEN RETURN NEW; END IF;
  IF coalesce(NEW.updated_at, '') >= coalesce(OLD.updated_at, '') THEN RETURN NEW; END IF;
  IF TG_NARGS > 0 AND (to_jsonb(NEW)->'col_changes') IS NOT NULL AND jsonb_typeof(to_jsonb(NEW)->'col_changes') = 'object' THEN RETURN NEW; END IF;
  INSERT INTO api.sync_refusals (device, shop_uid, tbl, row_uid, incoming_updated_at, stored_updated_at, tenant_id)
  VALUES (api.device(), OLD.shop_uid, TG_TABLE_NAME, OLD.uid, coalesce(NEW.updated_at, ''), coalesce(OLD.updated_at, ''), OLD.tenant_id)
  ON CONFLICT (device, shop_uid, tbl, row_uid, incoming_updated_at) DO UPDATE
    SET refusals = api.sync_refusals.refusals + 1, stored_updated_at = EXCLUDED.stored_updated_at, seq = nextval('api.sync_refusals_seq_seq');
  RETURN NEW;
END $$;

-- Fires before the keep-newer trigger (names sort), with the same test of a column merge.
DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',') LOOP
    EXECUTE format('DROP TRIGGER IF EXISTS a_0_note_refusal ON api.%I', t);
    IF t = ANY (string_to_array(coalesce((SELECT value FROM api.backend_settings WHERE key = 'column_merge_tables'), ''), ',')) THEN
      EXECUTE format('CREATE TRIGGER a_0_note_refusal BEFORE UPDATE ON api.%I FOR EACH ROW EXECUTE FUNCTION api.note_refusal(''merged'')', t);
    ELSE
      EXECUTE format('CREATE TRIGGER a_0_note_refusal BEFORE UPDATE ON api.%I FOR EACH ROW EXECUTE FUNCTION api.note_refusal()', t);
    END IF;
  END LOOP;
END $$;

-- The backend's sweep: every deleted row of the travelling tables goes, its delete kept in the feed.
-- Run by the server's own connection only (the stand-in's "purge now").
CREATE OR REPLACE FUNCTION api.purge_deleted_rows() RETURNS integer LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE t text; n integer := 0; c integer;
BEGIN
  FOREACH t IN ARRAY string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',') LOOP
    IF NOT EXISTS (SELECT 1 FROM information_schema.columns WHERE table_schema = 'api' AND table_name = t AND column_name = 'deleted_at') THEN CONTINUE; END IF;
    IF EXISTS (SELECT 1 FROM information_schema.columns WHERE table_schema = 'api' AND table_name = t AND column_name = 'undeleted_at') THEN
      EXECUTE format($q$WITH gone AS (DELETE FROM api.%I WHERE coalesce(deleted_at, '') <> '' RETURNING shop_uid, uid, deleted_at, undeleted_at, updated_at, tenant_id)
        INSERT INTO api.purged_deletes (shop_uid, tbl, uid, deleted_at, undeleted_at, stamp, tenant_id)
        SELECT shop_uid, %L, uid, deleted_at, undeleted_at, updated_at, tenant_id FROM gone ORDER BY updated_at, uid$q$, t, t);
    ELSE
      EXECUTE format($q$WITH gone AS (DELETE FROM api.%I WHERE coalesce(deleted_at, '') <> '' RETURNING shop_uid, uid, deleted_at, updated_at, tenant_id)
        INSERT INTO api.purged_deletes (shop_uid, tbl, uid, deleted_at, undeleted_at, stamp, tenant_id)
        SELECT shop_uid, %L, uid, deleted_at, NULL, updated_at, tenant_id FROM gone ORDER BY updated_at, uid$q$, t, t);
    END IF;
    GET DIAGNOSTICS c = ROW_COUNT;
    n := n + c;
  END LOOP;
  RETURN n;
END $$;
REVOKE ALL ON FUNCTION api.purge_deleted_rows() FROM PUBLIC;

-- A business asked to be retired: its records are erased once `erase_after` has passed.
CREATE TABLE IF NOT EXISTS api.shop_retirements (
  shop_uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  asked_by text NOT NULL DEFAULT '',
  asked_at timestamptz NOT NULL DEFAULT now(),
  erase_after timestamptz NOT NULL,
  erased_at timestamptz
);

-- Retires a business this account holds once no computer is attached: "in_use" while one is,
-- "nothing" when it was erased already, else "retired" with the time after which it is erased.
CREATE OR REPLACE FUNCTION api.retire_shop_cloud_data(p_shop_uid text, p_device_id text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE kept api.shop_retirements;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF EXISTS (SELECT 1 FROM api.shop_pcs WHERE shop_uid = p_shop_uid AND revoked_at IS NULL) THEN
    RETURN json_build_object('status', 'in_use');
  END IF;
  SELECT * INTO kept FROM api.shop_retirements WHERE shop_uid = p_shop_uid;
  IF FOUND AND kept.erased_at IS NOT NULL THEN RETURN json_build_object('status', 'nothing'); END IF;
  IF NOT FOUND THEN
    INSERT INTO api.shop_retirements (shop_uid, tenant_id, asked_by, asked_at, erase_after)
    VALUES (p_shop_uid, api.account(), left(coalesce(p_device_id, ''), 200), api.now(), api.now() + interval '30 days')
    RETURNING * INTO kept;
  END IF;
  RETURN json_build_object('status', 'retired', 'erase_after', api.iso(kept.erase_after), 'more', false);
END $$;
GRANT EXECUTE ON FUNCTION api.retire_shop_cloud_data(text, text) TO qv_client;
COMMENT ON FUNCTION api.retire_shop_cloud_data(text, text) IS 'call';

-- Removes every computer of the business from its roster.
CREATE OR REPLACE FUNCTION api.forget_shop_pcs(p_shop_uid text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  DELETE FROM api.shop_pcs WHERE shop_uid = p_shop_uid;
END $$;
GRANT EXECUTE ON FUNCTION api.forget_shop_pcs(text) TO qv_client;
COMMENT ON FUNCTION api.forget_shop_pcs(text) IS 'call';

-- The backend's sweep of retired businesses whose time has come: their records and cloud
-- settings go; a business attached again meanwhile is spared. Storage is left alone.
CREATE OR REPLACE FUNCTION api.erase_retired_shops(p_now timestamptz) RETURNS integer LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE r api.shop_retirements; t text; n integer := 0;
BEGIN
  FOR r IN SELECT * FROM api.shop_retirements WHERE erased_at IS NULL AND erase_after <= p_now LOOP
    IF EXISTS (SELECT 1 FROM api.shop_pcs WHERE shop_uid = r.shop_uid AND revoked_at IS NULL) THEN
      DELETE FROM api.shop_retirements WHERE shop_uid = r.shop_uid;
      CONTINUE;
    END IF;
    FOREACH t IN ARRAY string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',') LOOP
      EXECUTE format('DELETE FROM api.%I WHERE shop_uid = $1', t) USING r.shop_uid;
    END LOOP;
    DELETE FROM api.shop_settings WHERE shop_uid = r.shop_uid;
    DELETE FROM api.shop_cloud_config WHERE shop_uid = r.shop_uid;
    DELETE FROM api.purged_deletes WHERE shop_uid = r.shop_uid;
    DELETE FROM api.sync_refusals WHERE shop_uid = r.shop_uid;
    UPDATE api.shop_retirements SET erased_at = p_now WHERE shop_uid = r.shop_uid;
    n := n + 1;
  END LOOP;
  RETURN n;
END $$;
REVOKE ALL ON FUNCTION api.erase_retired_shops(timestamptz) FROM PUBLIC;

