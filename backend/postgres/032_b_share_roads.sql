-- The owner's rows, numbers, settings and records reached through a grant.
-- Each procedure checks the grant first (editing access for every write),
-- then acts as the owner's account for the one call and as its own again.

-- The owner's changed rows, as the owner's own computers pull them.
CREATE OR REPLACE FUNCTION api.pull_changes_remote(p_grant_id text, p_cursors jsonb) RETURNS json
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  answer json;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, false);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  answer := api.pull_changes(scope.shop_uid, coalesce(p_cursors, '{}'::jsonb));
  PERFORM set_config('qv.account', caller, true);
  RETURN answer;
END $$;
GRANT EXECUTE ON FUNCTION api.pull_changes_remote(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.pull_changes_remote(text, jsonb) IS 'call';

-- A typed number reserved on the owner's counter, under the owner's prefix.
CREATE OR REPLACE FUNCTION api.reserve_number_remote(p_grant_id text, p_kind text, p_bill_no text, p_token text, p_bill_date text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  answer jsonb;
  prefix text;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  SELECT coalesce(bill_prefix, '') INTO prefix FROM api.shop_cloud_config WHERE shop_uid = scope.shop_uid;
  answer := api.reserve_number(scope.shop_uid, p_kind, p_bill_no, coalesce(prefix, ''), p_token, p_bill_date);
  PERFORM set_config('qv.account', caller, true);
  RETURN answer;
END $$;
GRANT EXECUTE ON FUNCTION api.reserve_number_remote(text, text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.reserve_number_remote(text, text, text, text, text) IS 'call';

-- The owner's next number of a kind, without taking it.
CREATE OR REPLACE FUNCTION api.peek_next_number_remote(p_grant_id text, p_kind text) RETURNS text
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  answer text;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, false);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  answer := api.peek_next_number(scope.shop_uid, p_kind);
  PERFORM set_config('qv.account', caller, true);
  RETURN answer;
END $$;
GRANT EXECUTE ON FUNCTION api.peek_next_number_remote(text, text) TO qv_client;
COMMENT ON FUNCTION api.peek_next_number_remote(text, text) IS 'call';

-- A view share's download of a GST file, recorded for its owner once per nonce.
CREATE TABLE IF NOT EXISTS api.remote_owner_downloads (
  grant_id text NOT NULL,
  nonce text NOT NULL,
  kind text NOT NULL,
  period_from text NOT NULL DEFAULT '',
  period_to text NOT NULL DEFAULT '',
  recorded_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (grant_id, nonce)
);
REVOKE ALL ON api.remote_owner_downloads FROM qv_client;

CREATE OR REPLACE FUNCTION api.record_owner_download(p_grant_id text, p_nonce text, p_kind text, p_from text, p_to text) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.grant_scope(p_grant_id, false);
  IF coalesce(p_nonce, '') = '' OR length(p_nonce) > 64 THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'a download is recorded with a nonce';
  END IF;
  INSERT INTO api.remote_owner_downloads (grant_id, nonce, kind, period_from, period_to)
  VALUES (p_grant_id, p_nonce, left(coalesce(p_kind, ''), 40), left(coalesce(p_from, ''), 10), left(coalesce(p_to, ''), 10))
  ON CONFLICT DO NOTHING;
  RETURN jsonb_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.record_owner_download(text, text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.record_owner_download(text, text, text, text, text) IS 'call';

-- The owner's settings rows received at or after a time, in arrival order.
CREATE OR REPLACE FUNCTION api.pull_settings_remote(p_grant_id text, p_since text) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE scope record;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, false);
  RETURN coalesce((SELECT jsonb_agg(jsonb_build_object('key', key, 'value', value, 'updated_at', updated_at, 'device_id', device_id,
      'received_at', api.iso(received_at)) ORDER BY received_at, key)
    FROM (SELECT * FROM api.shop_settings s WHERE s.shop_uid = scope.shop_uid
      AND s.received_at >= coalesce(nullif(p_since, '')::timestamptz, 'epoch'::timestamptz) ORDER BY s.received_at, s.key LIMIT 1000) r), '[]'::jsonb);
END $$;
GRANT EXECUTE ON FUNCTION api.pull_settings_remote(text, text) TO qv_client;
COMMENT ON FUNCTION api.pull_settings_remote(text, text) IS 'call';

-- An edit share's settings: the GSTIN with its state code and the owner's
-- History-password answer are the owner's alone, so a grant never sends them.
CREATE OR REPLACE FUNCTION api.push_settings_remote(p_grant_id text, p_rows jsonb) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  r jsonb;
  k text;
  stored jsonb;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  IF jsonb_typeof(coalesce(p_rows, 'null'::jsonb)) <> 'array' OR jsonb_array_length(p_rows) > 1000 THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'settings rows are a list of at most 1000';
  END IF;
  FOR r IN SELECT * FROM jsonb_array_elements(p_rows) LOOP
    k := coalesce(r->>'key', '');
    IF k IN ('shop_gstin', 'state_code', 'grp_gstin', 'history_password_asked') THEN
      RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = format('REMOTE_GRANT_REFUSED: %s is changed only on the shop owner''s computer', k);
    END IF;
    IF k = '' OR k LIKE 'cloud\_%' THEN
      RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = format('%s is not a setting a share sends', k);
    END IF;
  END LOOP;
  -- Written as the owner's, so the rows stay the owner's account's.
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  INSERT INTO api.shop_settings AS s (shop_uid, key, value, updated_at, device_id, written_via, tenant_id)
  SELECT scope.shop_uid, x->>'key', coalesce(x->>'value', ''), coalesce(x->>'updated_at', ''), left(coalesce(x->>'device_id', ''), 64), 'share:' || p_grant_id, scope.owner_tenant
  FROM jsonb_array_elements(p_rows) x
  ON CONFLICT (shop_uid, key) DO UPDATE SET value = EXCLUDED.value, updated_at = EXCLUDED.updated_at, device_id = EXCLUDED.device_id, written_via = EXCLUDED.written_via;
  stored := coalesce((SELECT jsonb_agg(jsonb_build_object('key', s.key, 'value', s.value, 'updated_at', s.updated_at, 'device_id', s.device_id,
      'received_at', api.iso(s.received_at)))
    FROM api.shop_settings s WHERE s.shop_uid = scope.shop_uid AND s.key IN (SELECT x->>'key' FROM jsonb_array_elements(p_rows) x)), '[]'::jsonb);
  PERFORM set_config('qv.account', caller, true);
  RETURN stored;
END $$;
GRANT EXECUTE ON FUNCTION api.push_settings_remote(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.push_settings_remote(text, jsonb) IS 'call';
