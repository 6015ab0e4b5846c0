-- The computers of each business: a row per computer that syncs it, kept
-- alive by its heartbeat. The acting computer is always the token's device,
-- whatever the arguments say; the table is read and written only through
-- these procedures.
CREATE TABLE IF NOT EXISTS api.shop_pcs (
  shop_uid text NOT NULL,
  device_id text NOT NULL,
  tenant_id text NOT NULL,
  pc_name text NOT NULL DEFAULT '',
  platform text NOT NULL DEFAULT '',
  app_version text NOT NULL DEFAULT '',
  first_seen timestamptz NOT NULL DEFAULT now(),
  last_seen timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz,
  revoked_by text,
  left_reason text,
  revoke_seen_at timestamptz,
  reconnect_requested_at timestamptz,
  reconnect_requested_by text,
  reconnect_seen_at timestamptz,
  reconnect_note text,
  PRIMARY KEY (shop_uid, device_id)
);

CREATE OR REPLACE FUNCTION api.acting_device() RETURNS text LANGUAGE plpgsql STABLE
SET search_path = api, pg_temp
AS $$ BEGIN
  IF api.device() = '' THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'this sign-in names no computer';
  END IF;
  RETURN api.device();
END $$;

CREATE OR REPLACE FUNCTION api.iso(p timestamptz) RETURNS text LANGUAGE sql IMMUTABLE
AS $$ SELECT CASE WHEN p IS NULL THEN NULL ELSE to_char(p AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') END $$;

-- The heartbeat: false when another computer disconnected this one (the sight is noted), else the row is refreshed.
CREATE OR REPLACE FUNCTION api.heartbeat_shop_pc(p_shop_uid text, p_device_id text, p_pc_name text, p_platform text, p_app_version text) RETURNS boolean
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE me text := api.acting_device(); held api.shop_pcs;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT * INTO held FROM api.shop_pcs WHERE shop_uid = p_shop_uid AND device_id = me FOR UPDATE;
  IF FOUND AND held.revoked_at IS NOT NULL THEN
    UPDATE api.shop_pcs SET revoke_seen_at = coalesce(revoke_seen_at, api.now()) WHERE shop_uid = p_shop_uid AND device_id = me;
    RETURN false;
  END IF;
  INSERT INTO api.shop_pcs (shop_uid, device_id, tenant_id, pc_name, platform, app_version, first_seen, last_seen)
  VALUES (p_shop_uid, me, api.account(), left(coalesce(p_pc_name, ''), 80), left(coalesce(p_platform, ''), 40), left(coalesce(p_app_version, ''), 40), api.now(), api.now())
  ON CONFLICT (shop_uid, device_id) DO UPDATE SET pc_name = excluded.pc_name, platform = excluded.platform, app_version = excluded.app_version, last_seen = excluded.last_seen;
  RETURN true;
END $$;
GRANT EXECUTE ON FUNCTION api.heartbeat_shop_pc(text, text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.heartbeat_shop_pc(text, text, text, text, text) IS 'call';

-- Back after a disconnection: a computer that left by itself comes back; one disconnected by another only through a reconnect it honoured.
CREATE OR REPLACE FUNCTION api.reattach_shop_pc(p_shop_uid text, p_device_id text, p_pc_name text, p_platform text, p_app_version text) RETURNS boolean
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE me text := api.acting_device(); held api.shop_pcs;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT * INTO held FROM api.shop_pcs WHERE shop_uid = p_shop_uid AND device_id = me FOR UPDATE;
  IF FOUND AND held.revoked_at IS NOT NULL AND coalesce(held.left_reason, '') <> 'self'
     AND NOT (held.reconnect_seen_at IS NOT NULL AND held.reconnect_note = 'reconnecting') THEN
    RETURN false;
  END IF;
  UPDATE api.shop_pcs SET revoked_at = NULL, revoked_by = NULL, left_reason = NULL, revoke_seen_at = NULL,
    reconnect_requested_at = NULL, reconnect_requested_by = NULL, reconnect_seen_at = NULL, reconnect_note = NULL
  WHERE shop_uid = p_shop_uid AND device_id = me;
  RETURN api.heartbeat_shop_pc(p_shop_uid, p_device_id, p_pc_name, p_platform, p_app_version);
END $$;
GRANT EXECUTE ON FUNCTION api.reattach_shop_pc(text, text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.reattach_shop_pc(text, text, text, text, text) IS 'call';

-- Disconnects another computer of the business (never the acting one): its next heartbeat answers false.
CREATE OR REPLACE FUNCTION api.evict_shop_pc(p_shop_uid text, p_device_id text, p_by_device text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE me text := api.acting_device();
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF p_device_id = me THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'a computer does not disconnect itself this way';
  END IF;
  UPDATE api.shop_pcs SET revoked_at = api.now(), revoked_by = me, left_reason = 'evicted', revoke_seen_at = NULL,
    reconnect_requested_at = NULL, reconnect_requested_by = NULL, reconnect_seen_at = NULL, reconnect_note = NULL
  WHERE shop_uid = p_shop_uid AND device_id = p_device_id AND revoked_at IS NULL;
END $$;
GRANT EXECUTE ON FUNCTION api.evict_shop_pc(text, text, text) TO qv_client;
COMMENT ON FUNCTION api.evict_shop_pc(text, text, text) IS 'call';

-- Removes another computer's row from the list.
CREATE OR REPLACE FUNCTION api.forget_shop_pc(p_shop_uid text, p_device_id text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF p_device_id = api.acting_device() THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'a computer does not remove itself this way';
  END IF;
  DELETE FROM api.shop_pcs WHERE shop_uid = p_shop_uid AND device_id = p_device_id;
END $$;
GRANT EXECUTE ON FUNCTION api.forget_shop_pc(text, text) TO qv_client;
COMMENT ON FUNCTION api.forget_shop_pc(text, text) IS 'call';

-- This computer leaves (or saw that it was disconnected): its row is marked, and the sight noted.
CREATE OR REPLACE FUNCTION api.disconnect_shop_pc(p_shop_uid text, p_device_id text, p_reason text, p_pc_name text, p_platform text, p_app_version text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE me text := api.acting_device();
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  INSERT INTO api.shop_pcs (shop_uid, device_id, tenant_id, pc_name, platform, app_version, revoked_at, revoked_by, left_reason, revoke_seen_at)
  VALUES (p_shop_uid, me, api.account(), left(coalesce(p_pc_name, ''), 80), left(coalesce(p_platform, ''), 40), left(coalesce(p_app_version, ''), 40),
    api.now(), me, CASE WHEN p_reason = 'self' THEN 'self' ELSE 'evicted' END, api.now())
  ON CONFLICT (shop_uid, device_id) DO UPDATE SET
    revoked_at = coalesce(api.shop_pcs.revoked_at, api.now()),
    revoked_by = coalesce(api.shop_pcs.revoked_by, me),
    left_reason = coalesce(api.shop_pcs.left_reason, excluded.left_reason),
    revoke_seen_at = coalesce(api.shop_pcs.revoke_seen_at, api.now());
END $$;
GRANT EXECUTE ON FUNCTION api.disconnect_shop_pc(text, text, text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.disconnect_shop_pc(text, text, text, text, text, text) IS 'call';

-- Asks a disconnected computer back: true when a request was made.
CREATE OR REPLACE FUNCTION api.request_shop_pc_reconnect(p_shop_uid text, p_device_id text, p_by_device text) RETURNS boolean
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  UPDATE api.shop_pcs SET reconnect_requested_at = api.now(), reconnect_requested_by = api.acting_device(), reconnect_seen_at = NULL, reconnect_note = NULL
  WHERE shop_uid = p_shop_uid AND device_id = p_device_id AND revoked_at IS NOT NULL;
  RETURN FOUND;
END $$;
GRANT EXECUTE ON FUNCTION api.request_shop_pc_reconnect(text, text, text) TO qv_client;
COMMENT ON FUNCTION api.request_shop_pc_reconnect(text, text, text) IS 'call';

CREATE OR REPLACE FUNCTION api.cancel_shop_pc_reconnect(p_shop_uid text, p_device_id text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  UPDATE api.shop_pcs SET reconnect_requested_at = NULL, reconnect_requested_by = NULL, reconnect_seen_at = NULL, reconnect_note = NULL
  WHERE shop_uid = p_shop_uid AND device_id = p_device_id;
END $$;
GRANT EXECUTE ON FUNCTION api.cancel_shop_pc_reconnect(text, text) TO qv_client;
COMMENT ON FUNCTION api.cancel_shop_pc_reconnect(text, text) IS 'call';

-- The acting computer's own row, for the watch of a disconnected computer.
CREATE OR REPLACE FUNCTION api.my_shop_pc_state(p_shop_uid text, p_device_id text) RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE me text := api.acting_device(); held api.shop_pcs;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT * INTO held FROM api.shop_pcs WHERE shop_uid = p_shop_uid AND device_id = me;
  RETURN json_build_object('revoked', FOUND AND held.revoked_at IS NOT NULL, 'revoke_seen', FOUND AND held.revoke_seen_at IS NOT NULL,
    'revoked_at', api.iso(held.revoked_at),
    'request_live', FOUND AND held.revoked_at IS NOT NULL AND held.reconnect_requested_at IS NOT NULL
      AND held.reconnect_requested_at >= api.now() - interval '7 days' AND coalesce(held.reconnect_note, '') <> 'reconnecting',
    'requested_at', api.iso(held.reconnect_requested_at), 'requested_by', held.reconnect_requested_by, 'server_now', api.iso(api.now()));
END $$;
GRANT EXECUTE ON FUNCTION api.my_shop_pc_state(text, text) TO qv_client;
COMMENT ON FUNCTION api.my_shop_pc_state(text, text) IS 'call';

-- The acting computer's answer to a reconnect request.
CREATE OR REPLACE FUNCTION api.ack_shop_pc_reconnect(p_shop_uid text, p_device_id text, p_note text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  UPDATE api.shop_pcs SET reconnect_seen_at = api.now(), reconnect_note = left(coalesce(p_note, ''), 200)
  WHERE shop_uid = p_shop_uid AND device_id = api.acting_device() AND reconnect_requested_at IS NOT NULL;
END $$;
GRANT EXECUTE ON FUNCTION api.ack_shop_pc_reconnect(text, text, text) TO qv_client;
COMMENT ON FUNCTION api.ack_shop_pc_reconnect(text, text, text) IS 'call';

-- The roster: every computer of the business, each row with the cloud's clock.
CREATE OR REPLACE FUNCTION api.list_shop_pcs(p_shop_uid text) RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  RETURN (SELECT coalesce(json_agg(json_build_object(
    'device_id', device_id, 'pc_name', pc_name, 'platform', platform, 'app_version', app_version,
    'first_seen', api.iso(first_seen), 'last_seen', api.iso(last_seen), 'revoked_at', api.iso(revoked_at), 'revoked_by', revoked_by,
    'left_reason', left_reason, 'revoke_seen_at', api.iso(revoke_seen_at),
    'reconnect_requested_at', api.iso(reconnect_requested_at), 'reconnect_requested_by', reconnect_requested_by,
    'reconnect_seen_at', api.iso(reconnect_seen_at), 'reconnect_note', reconnect_note,
    'request_state', CASE WHEN reconnect_requested_at IS NULL THEN NULL WHEN reconnect_seen_at IS NOT NULL THEN 'seen'
      WHEN reconnect_requested_at < api.now() - interval '7 days' THEN 'expired' ELSE 'waiting' END,
    'installs', '[]'::json, 'server_now', api.iso(api.now())) ORDER BY first_seen, device_id), '[]'::json)
    FROM api.shop_pcs WHERE shop_uid = p_shop_uid);
END $$;
GRANT EXECUTE ON FUNCTION api.list_shop_pcs(text) TO qv_client;
COMMENT ON FUNCTION api.list_shop_pcs(text) IS 'call';
