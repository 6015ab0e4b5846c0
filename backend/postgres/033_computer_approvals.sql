-- The computers approved to use an account's cloud. Each computer of the
-- account is in api.tenant_devices; here it gains how it came in, who
-- trusted it, and when it was removed. An account in 'approval' mode lets a
-- new computer in only with a one-time code made by an approved computer
-- (good for 15 minutes); in 'open' mode every computer of the account is let
-- in and learnt. A removed computer can no longer sign in, and its calls are
-- refused as not trusted.
ALTER TABLE api.tenant_devices ADD COLUMN IF NOT EXISTS trust text NOT NULL DEFAULT '';
ALTER TABLE api.tenant_devices ADD COLUMN IF NOT EXISTS trusted_by text NOT NULL DEFAULT '';
ALTER TABLE api.tenant_devices ADD COLUMN IF NOT EXISTS trusted_at timestamptz;
ALTER TABLE api.tenant_devices ADD COLUMN IF NOT EXISTS revoked_at timestamptz;
ALTER TABLE api.tenant_devices ADD COLUMN IF NOT EXISTS revoked_by text NOT NULL DEFAULT '';
ALTER TABLE api.tenant_devices ADD COLUMN IF NOT EXISTS reviewed boolean NOT NULL DEFAULT true;
ALTER TABLE api.tenant_devices ADD COLUMN IF NOT EXISTS reviewed_by text NOT NULL DEFAULT '';

CREATE TABLE IF NOT EXISTS api.device_modes (
  tenant_id text PRIMARY KEY,
  mode text NOT NULL DEFAULT 'open' CHECK (mode IN ('open', 'approval'))
);
REVOKE ALL ON api.device_modes FROM qv_client;

CREATE TABLE IF NOT EXISTS api.device_approval_codes (
  code_hash text PRIMARY KEY,
  tenant_id text NOT NULL,
  device_prefix text NOT NULL,
  made_by text NOT NULL,
  made_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  used_by text NOT NULL DEFAULT ''
);
REVOKE ALL ON api.device_approval_codes FROM qv_client;

CREATE TABLE IF NOT EXISTS api.refused_devices (
  tenant_id text NOT NULL,
  device_id text NOT NULL,
  pc_name text NOT NULL DEFAULT '',
  platform text NOT NULL DEFAULT '',
  app_version text NOT NULL DEFAULT '',
  first_at timestamptz NOT NULL,
  last_at timestamptz NOT NULL,
  attempts integer NOT NULL DEFAULT 1,
  PRIMARY KEY (tenant_id, device_id)
);
REVOKE ALL ON api.refused_devices FROM qv_client;

CREATE TABLE IF NOT EXISTS api.cloud_phones (
  tenant_id text NOT NULL,
  device_id text NOT NULL,
  name text NOT NULL DEFAULT '',
  enabled_by text NOT NULL DEFAULT '',
  enabled_at timestamptz,
  removed_at timestamptz,
  PRIMARY KEY (tenant_id, device_id)
);
REVOKE ALL ON api.cloud_phones FROM qv_client;

CREATE OR REPLACE FUNCTION api.device_mode(p_tenant text) RETURNS text LANGUAGE sql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$ SELECT coalesce((SELECT mode FROM api.device_modes WHERE tenant_id = p_tenant), 'open') $$;

-- True when the acting computer was removed from the caller's account.
CREATE OR REPLACE FUNCTION api.computer_removed() RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$ SELECT EXISTS (SELECT 1 FROM api.tenant_devices WHERE tenant_id = api.account() AND device_id = api.device() AND revoked_at IS NOT NULL) $$;
GRANT EXECUTE ON FUNCTION api.computer_removed() TO qv_client;

-- A computer signing in: let in when trusted, with a good code, or in open
-- mode; refused (and noted) otherwise. Called by the sign-in service, never
-- by a client.
CREATE OR REPLACE FUNCTION api.admit_computer(p_tenant text, p_device text, p_code text, p_now timestamptz) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  held api.tenant_devices;
  code api.device_approval_codes;
  first boolean;
BEGIN
  IF coalesce(p_device, '') = '' THEN RETURN json_build_object('ok', true); END IF;
  SELECT * INTO held FROM api.tenant_devices WHERE tenant_id = p_tenant AND device_id = p_device;
  IF FOUND AND held.revoked_at IS NOT NULL THEN
    RETURN json_build_object('ok', false, 'reason', 'computer_removed');
  END IF;
  IF coalesce(p_code, '') <> '' THEN
    SELECT * INTO code FROM api.device_approval_codes
     WHERE code_hash = encode(sha256(convert_to(upper(regexp_replace(p_code, '[^0-9A-Za-z]', '', 'g')), 'UTF8')), 'hex') AND tenant_id = p_tenant
     FOR UPDATE;
    IF NOT FOUND OR code.used_at IS NOT NULL OR code.expires_at <= p_now OR left(p_device, length(code.device_prefix)) <> code.device_prefix THEN
      RETURN json_build_object('ok', false, 'reason', 'bad_code');
    END IF;
    UPDATE api.device_approval_codes SET used_at = p_now, used_by = p_device WHERE code_hash = code.code_hash;
    INSERT INTO api.tenant_devices (tenant_id, device_id, first_seen, last_seen, trust, trusted_by, trusted_at, reviewed)
    VALUES (p_tenant, p_device, p_now, p_now, 'code', code.made_by, p_now, true)
    ON CONFLICT (tenant_id, device_id) DO UPDATE SET trust = 'code', trusted_by = code.made_by, trusted_at = p_now, revoked_at = NULL;
    DELETE FROM api.refused_devices WHERE tenant_id = p_tenant AND device_id = p_device;
    RETURN json_build_object('ok', true);
  END IF;
  IF FOUND AND held.trusted_at IS NOT NULL THEN RETURN json_build_object('ok', true); END IF;
  first := NOT EXISTS (SELECT 1 FROM api.tenant_devices WHERE tenant_id = p_tenant AND trusted_at IS NOT NULL);
  IF first OR api.device_mode(p_tenant) = 'open' THEN
    INSERT INTO api.tenant_devices (tenant_id, device_id, first_seen, last_seen, trust, trusted_at, reviewed)
    VALUES (p_tenant, p_device, p_now, p_now, CASE WHEN first THEN 'first' ELSE 'learn' END, p_now, first)
    ON CONFLICT (tenant_id, device_id) DO UPDATE SET trust = excluded.trust, trusted_at = p_now, reviewed = excluded.reviewed;
    RETURN json_build_object('ok', true);
  END IF;
  INSERT INTO api.refused_devices (tenant_id, device_id, first_at, last_at) VALUES (p_tenant, p_device, p_now, p_now)
  ON CONFLICT (tenant_id, device_id) DO UPDATE SET last_at = p_now, attempts = api.refused_devices.attempts + 1;
  RETURN json_build_object('ok', false, 'reason', 'not_trusted_computer');
END $$;
REVOKE ALL ON FUNCTION api.admit_computer(text, text, text, timestamptz) FROM PUBLIC;

-- The caller's standing: an answer to refuse with, or null when it may go on.
CREATE OR REPLACE FUNCTION api.trusted_caller() RETURNS json LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  IF api.account() IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in';
  END IF;
  IF NOT EXISTS (SELECT 1 FROM api.tenant_devices WHERE tenant_id = api.account() AND device_id = api.device() AND revoked_at IS NULL AND trusted_at IS NOT NULL) THEN
    RETURN json_build_object('ok', false, 'reason', 'not_trusted_computer');
  END IF;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION api.list_tenant_devices() RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE acct text := api.account(); refused json := api.trusted_caller();
BEGIN
  IF refused IS NOT NULL THEN RETURN refused; END IF;
  RETURN json_build_object(
    'ok', true,
    'mode', api.device_mode(acct),
    'server_now', api.iso(api.now()),
    'devices', coalesce((SELECT json_agg(json_build_object(
        'device_id', device_id, 'name', pc_name, 'platform', platform, 'app_version', app_version, 'trust', trust,
        'trusted_by', trusted_by, 'trusted_at', api.iso(trusted_at), 'last_seen', api.iso(last_seen), 'revoked_at', api.iso(revoked_at),
        'reviewed', reviewed, 'reviewed_by', reviewed_by) ORDER BY first_seen, device_id)
      FROM api.tenant_devices WHERE tenant_id = acct AND trusted_at IS NOT NULL), '[]'::json),
    'refused', coalesce((SELECT json_agg(json_build_object(
        'device_id', device_id, 'name', pc_name, 'platform', platform, 'app_version', app_version,
        'first_at', api.iso(first_at), 'last_at', api.iso(last_at), 'attempts', attempts) ORDER BY last_at DESC)
      FROM api.refused_devices WHERE tenant_id = acct), '[]'::json),
    'phones', coalesce((SELECT json_agg(json_build_object('device_id', device_id, 'name', name, 'enabled_by', enabled_by, 'enabled_at', api.iso(enabled_at)) ORDER BY enabled_at)
      FROM api.cloud_phones WHERE tenant_id = acct AND removed_at IS NULL), '[]'::json));
END $$;
GRANT EXECUTE ON FUNCTION api.list_tenant_devices() TO qv_client;
COMMENT ON FUNCTION api.list_tenant_devices() IS 'call';

-- A one-time code for the computer whose id begins with the prefix; the code
-- is kept only as its hash.
CREATE OR REPLACE FUNCTION api.create_device_approval_code(p_device_prefix text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  refused json := api.trusted_caller();
  code text;
  at timestamptz := api.now();
BEGIN
  IF refused IS NOT NULL THEN RETURN refused; END IF;
  IF coalesce(p_device_prefix, '') !~ '^[0-9a-f]{4,32}$' THEN
    RETURN json_build_object('ok', false, 'reason', 'bad_prefix');
  END IF;
  code := upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 10));
  INSERT INTO api.device_approval_codes (code_hash, tenant_id, device_prefix, made_by, made_at, expires_at)
  VALUES (encode(sha256(convert_to(code, 'UTF8')), 'hex'), api.account(), p_device_prefix, api.device(), at, at + interval '15 minutes');
  RETURN json_build_object('ok', true, 'code', code, 'expires_at', api.iso(at + interval '15 minutes'), 'server_now', api.iso(at));
END $$;
GRANT EXECUTE ON FUNCTION api.create_device_approval_code(text) TO qv_client;
COMMENT ON FUNCTION api.create_device_approval_code(text) IS 'call';

CREATE OR REPLACE FUNCTION api.revoke_tenant_device(p_device_id text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE refused json := api.trusted_caller(); ended integer := 0;
BEGIN
  IF refused IS NOT NULL THEN RETURN refused; END IF;
  IF p_device_id = api.device() THEN RETURN json_build_object('ok', false, 'reason', 'this_computer'); END IF;
  UPDATE api.tenant_devices SET revoked_at = api.now(), revoked_by = api.device()
   WHERE tenant_id = api.account() AND device_id = p_device_id AND revoked_at IS NULL;
  IF NOT FOUND THEN RETURN json_build_object('ok', false, 'reason', 'not_found'); END IF;
  UPDATE api.refresh_tokens r SET revoked_at = now()
    FROM api.credentials c
   WHERE r.credential_hash = c.credential_hash AND c.tenant_id = api.account() AND c.device = p_device_id AND r.revoked_at IS NULL;
  GET DIAGNOSTICS ended = ROW_COUNT;
  RETURN json_build_object('ok', true, 'sessions_ended', ended);
END $$;
GRANT EXECUTE ON FUNCTION api.revoke_tenant_device(text) TO qv_client;
COMMENT ON FUNCTION api.revoke_tenant_device(text) IS 'call';

CREATE OR REPLACE FUNCTION api.review_tenant_device(p_device_id text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE refused json := api.trusted_caller();
BEGIN
  IF refused IS NOT NULL THEN RETURN refused; END IF;
  UPDATE api.tenant_devices SET reviewed = true, reviewed_by = api.device()
   WHERE tenant_id = api.account() AND device_id = p_device_id AND revoked_at IS NULL;
  IF NOT FOUND THEN RETURN json_build_object('ok', false, 'reason', 'not_found'); END IF;
  RETURN json_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.review_tenant_device(text) TO qv_client;
COMMENT ON FUNCTION api.review_tenant_device(text) IS 'call';

CREATE OR REPLACE FUNCTION api.enable_tenant_phone(p_device_id text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE refused json := api.trusted_caller();
BEGIN
  IF refused IS NOT NULL THEN RETURN refused; END IF;
  IF coalesce(p_device_id, '') !~ '^[A-Za-z0-9_-]{4,128}$' THEN RETURN json_build_object('ok', false, 'reason', 'not_found'); END IF;
  INSERT INTO api.cloud_phones (tenant_id, device_id, enabled_by, enabled_at) VALUES (api.account(), p_device_id, api.device(), api.now())
  ON CONFLICT (tenant_id, device_id) DO UPDATE SET enabled_by = excluded.enabled_by, enabled_at = excluded.enabled_at, removed_at = NULL;
  RETURN json_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.enable_tenant_phone(text) TO qv_client;
COMMENT ON FUNCTION api.enable_tenant_phone(text) IS 'call';

CREATE OR REPLACE FUNCTION api.remove_tenant_phone(p_device_id text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE refused json := api.trusted_caller();
BEGIN
  IF refused IS NOT NULL THEN RETURN refused; END IF;
  UPDATE api.cloud_phones SET removed_at = api.now() WHERE tenant_id = api.account() AND device_id = p_device_id AND removed_at IS NULL;
  IF NOT FOUND THEN RETURN json_build_object('ok', false, 'reason', 'not_found'); END IF;
  RETURN json_build_object('ok', true, 'sessions_ended', 0);
END $$;
GRANT EXECUTE ON FUNCTION api.remove_tenant_phone(text) TO qv_client;
COMMENT ON FUNCTION api.remove_tenant_phone(text) IS 'call';
