-- The computers of an account, whatever business they open: each reports its
-- name, platform and version. An installation that replaced an earlier one
-- on a computer names it, and the earlier installation's rows of the
-- account's rosters leave as gone by themselves. The acting computer is the
-- token's device; the tables are read and written only through these
-- procedures.
CREATE TABLE IF NOT EXISTS api.tenant_devices (
  tenant_id text NOT NULL,
  device_id text NOT NULL,
  pc_name text NOT NULL DEFAULT '',
  platform text NOT NULL DEFAULT '',
  app_version text NOT NULL DEFAULT '',
  first_seen timestamptz NOT NULL DEFAULT now(),
  last_seen timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (tenant_id, device_id)
);
REVOKE ALL ON api.tenant_devices FROM qv_client;

CREATE TABLE IF NOT EXISTS api.replaced_installs (
  tenant_id text NOT NULL,
  predecessor text NOT NULL,
  successor text NOT NULL,
  install text NOT NULL DEFAULT '',
  named_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (tenant_id, predecessor)
);
REVOKE ALL ON api.replaced_installs FROM qv_client;

CREATE OR REPLACE FUNCTION api.touch_tenant_device(p_app_version text, p_name text, p_platform text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE me text := api.acting_device();
BEGIN
  IF api.account() IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in';
  END IF;
  INSERT INTO api.tenant_devices (tenant_id, device_id, pc_name, platform, app_version, first_seen, last_seen)
  VALUES (api.account(), me, left(coalesce(p_name, ''), 80), left(coalesce(p_platform, ''), 40), left(coalesce(p_app_version, ''), 40), api.now(), api.now())
  ON CONFLICT (tenant_id, device_id) DO UPDATE SET pc_name = excluded.pc_name, platform = excluded.platform, app_version = excluded.app_version, last_seen = excluded.last_seen;
END $$;
GRANT EXECUTE ON FUNCTION api.touch_tenant_device(text, text, text) TO qv_client;
COMMENT ON FUNCTION api.touch_tenant_device(text, text, text) IS 'call';

-- The acting computer names the earlier installation it replaced. Refused
-- when the earlier one is in no roster of this account, was heard since this
-- one first appeared, or the call names another computer as the successor.
CREATE OR REPLACE FUNCTION api.name_replaced_install(p_predecessor text, p_pc_id text, p_install text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  me text := api.acting_device();
  acct text := api.account();
  mine timestamptz;
  heard timestamptz;
BEGIN
  IF acct IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in';
  END IF;
  IF coalesce(p_predecessor, '') = '' OR length(p_predecessor) > 80 OR coalesce(p_pc_id, '') <> me OR p_predecessor = me THEN
    RETURN json_build_object('ok', false, 'reason', 'bad_request');
  END IF;
  IF NOT EXISTS (SELECT 1 FROM api.shop_pcs WHERE tenant_id = acct AND device_id = p_predecessor) THEN
    IF EXISTS (SELECT 1 FROM api.shop_pcs WHERE device_id = p_predecessor) THEN
      RETURN json_build_object('ok', false, 'reason', 'the earlier installation belongs to another cloud account');
    END IF;
    RETURN json_build_object('ok', false, 'reason', 'other_roster');
  END IF;
  SELECT min(first_seen) INTO mine FROM api.shop_pcs WHERE tenant_id = acct AND device_id = me;
  SELECT max(last_seen) INTO heard FROM api.shop_pcs WHERE tenant_id = acct AND device_id = p_predecessor;
  IF mine IS NOT NULL AND heard > mine THEN
    RETURN json_build_object('ok', false, 'reason', 'heard_since');
  END IF;
  UPDATE api.shop_pcs SET revoked_at = coalesce(revoked_at, api.now()), revoked_by = coalesce(revoked_by, me), left_reason = coalesce(left_reason, 'self')
  WHERE tenant_id = acct AND device_id = p_predecessor;
  INSERT INTO api.replaced_installs (tenant_id, predecessor, successor, install, named_at)
  VALUES (acct, p_predecessor, me, left(coalesce(p_install, ''), 80), api.now())
  ON CONFLICT (tenant_id, predecessor) DO UPDATE SET successor = excluded.successor, install = excluded.install, named_at = excluded.named_at;
  RETURN json_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.name_replaced_install(text, text, text) TO qv_client;
COMMENT ON FUNCTION api.name_replaced_install(text, text, text) IS 'call';

-- How many live shares of the caller's business let another account edit it.
CREATE OR REPLACE FUNCTION api.count_edit_shares(p_shop_uid text) RETURNS integer
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  RETURN (SELECT count(*)::integer FROM api.remote_grants WHERE owner_tenant = api.account() AND shop_uid = p_shop_uid AND status = 'approved' AND access = 'edit');
END $$;
GRANT EXECUTE ON FUNCTION api.count_edit_shares(text) TO qv_client;
COMMENT ON FUNCTION api.count_edit_shares(text) IS 'call';

-- The pull's pages, read past the row policy with the account's own filter
-- written out: under the policy the cursor's text comparison may not run
-- inside the index (it is not leak-proof), so each page scanned every row of
-- the business and a first download slowed as its tables grew. The rows read
-- are exactly the policy's: the caller's account and a business it holds.
CREATE OR REPLACE FUNCTION api.pull_changes(p_shop_uid text, p_cursors jsonb) RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  names text[] := ARRAY['server_now'];
  pages json[] := ARRAY[to_json(to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))];
  t text;
  cur jsonb;
  page_rows integer := greatest(1, least(api.setting_int('pull_page', 500), coalesce(nullif(current_setting('qv.page_cap', true), '')::integer, 2147483647)));
  found json;
  acct text := api.account();
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF acct IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in';
  END IF;
  FOR t, cur IN SELECT key, value FROM jsonb_each(coalesce(p_cursors, '{}')) LOOP
    IF NOT t = ANY (string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',')) THEN
      CONTINUE;
    END IF;
    EXECUTE format(
      'SELECT coalesce(json_agg(r), ''[]''::json) FROM ('
      || 'SELECT * FROM api.%I WHERE tenant_id = $5 AND shop_uid = $1 AND (coalesce(updated_at, ''''), uid) > ($2, $3)'
      || ' ORDER BY coalesce(updated_at, ''''), uid LIMIT $4) r', t)
      INTO found USING p_shop_uid, coalesce(cur->>'ts', ''), coalesce(cur->>'uid', ''), page_rows, acct;
    names := names || t;
    pages := pages || found;
  END LOOP;
  RETURN (SELECT json_object_agg(n, p) FROM unnest(names, pages) AS x(n, p));
END $$;
GRANT EXECUTE ON FUNCTION api.pull_changes(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.pull_changes(text, jsonb) IS 'call';

DO $$
DECLARE t text;
BEGIN
  FOR t IN SELECT unnest(string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',')) LOOP
    IF to_regclass('api.' || quote_ident(t)) IS NOT NULL THEN
      EXECUTE format('CREATE INDEX IF NOT EXISTS %I ON api.%I (tenant_id, shop_uid, (coalesce(updated_at, '''')), uid)', t || '_pull_page', t);
    END IF;
  END LOOP;
END $$;
