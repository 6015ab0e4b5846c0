-- Shares of a business with another account: one-time codes, the grant's
-- life (claimed, approved or refused, revoked, left), the listing of both
-- sides, the owner's profile read through the grant and the grant's key.
-- The grants and codes are the backend's own: every request reaches them only
-- through these procedures, which check the caller's account each time.
ALTER TABLE api.remote_grants ADD COLUMN IF NOT EXISTS shop_name text NOT NULL DEFAULT '';
ALTER TABLE api.remote_grants ADD COLUMN IF NOT EXISTS label text NOT NULL DEFAULT '';
ALTER TABLE api.remote_grants ADD COLUMN IF NOT EXISTS claimed_at timestamptz;
ALTER TABLE api.remote_grants ADD COLUMN IF NOT EXISTS answered_at timestamptz;
-- The owner's computers count the requests that wait for their approval by
-- reading these rows; a grant's key lives apart, so no read can reach it.
-- The grant procedures run as the backend's owner and keep reaching every row.
ALTER TABLE api.remote_grants ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.remote_grants FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS backend_procedures ON api.remote_grants;
CREATE POLICY backend_procedures ON api.remote_grants TO CURRENT_USER USING (true) WITH CHECK (true);
DROP POLICY IF EXISTS owner_reads ON api.remote_grants;
CREATE POLICY owner_reads ON api.remote_grants FOR SELECT TO qv_client USING (owner_tenant = api.account());
GRANT SELECT ON api.remote_grants TO qv_client;

CREATE TABLE IF NOT EXISTS api.remote_grant_keys (
  grant_id text PRIMARY KEY REFERENCES api.remote_grants(grant_id) ON DELETE CASCADE,
  grant_key text NOT NULL DEFAULT replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '')
);
REVOKE ALL ON api.remote_grant_keys FROM qv_client;
ALTER TABLE api.remote_grants DROP CONSTRAINT IF EXISTS remote_grants_status_check;
ALTER TABLE api.remote_grants ADD CONSTRAINT remote_grants_status_check CHECK (status IN ('awaiting', 'approved', 'refused', 'revoked', 'left'));

CREATE TABLE IF NOT EXISTS api.remote_share_codes (
  code text PRIMARY KEY,
  owner_tenant text NOT NULL,
  shop_uid text NOT NULL,
  shop_name text NOT NULL DEFAULT '',
  label text NOT NULL DEFAULT '',
  access text NOT NULL CHECK (access IN ('edit', 'view')),
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);
REVOKE ALL ON api.remote_share_codes FROM qv_client;

-- The grant's refusals now name a refused or left grant for what it is.
DROP FUNCTION IF EXISTS api.grant_scope(text, boolean);
CREATE FUNCTION api.grant_scope(p_grant_id text, p_write boolean, OUT owner_tenant text, OUT shop_uid text)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE g api.remote_grants;
BEGIN
  SELECT * INTO g FROM api.remote_grants WHERE grant_id = coalesce(p_grant_id, '');
  IF NOT FOUND OR api.account() IS NULL OR g.grantee_tenant <> api.account() THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'REMOTE_GRANT_REFUSED: this access is not given to this account';
  ELSIF g.status = 'revoked' THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'REMOTE_GRANT_REFUSED: the owner has withdrawn this access';
  ELSIF g.status = 'refused' THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'REMOTE_GRANT_REFUSED: the owner refused this access';
  ELSIF g.status = 'left' THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'REMOTE_GRANT_REFUSED: this computer disconnected from this shared business';
  ELSIF g.status <> 'approved' THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'REMOTE_GRANT_REFUSED: waiting for the shop owner to approve this access';
  ELSIF p_write AND g.access <> 'edit' THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'REMOTE_GRANT_REFUSED: the owner gave this computer view-only access';
  END IF;
  owner_tenant := g.owner_tenant;
  shop_uid := g.shop_uid;
END $$;
GRANT EXECUTE ON FUNCTION api.grant_scope(text, boolean) TO qv_client;

-- A one-time code for one of the caller's businesses, made by the share-code
-- function; it lasts a day and is used up by its first claim.
CREATE OR REPLACE FUNCTION api.create_share_code(p_shop_uid text, p_label text, p_shop_name text, p_access text) RETURNS text
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  alphabet constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  bytes bytea;
  made text;
  i integer;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF coalesce(p_access, '') NOT IN ('edit', 'view') THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'access is edit or view';
  END IF;
  LOOP
    bytes := decode(replace(gen_random_uuid()::text, '-', ''), 'hex') || decode(replace(gen_random_uuid()::text, '-', ''), 'hex');
    made := '';
    -- Bytes 0 to 5 of each uuid are wholly random (the version and variant bits lie beyond them).
    FOR i IN 0..11 LOOP
      made := made || substr(alphabet, 1 + (get_byte(bytes, CASE WHEN i < 6 THEN i ELSE i + 10 END) % 32), 1);
    END LOOP;
    EXIT WHEN NOT EXISTS (SELECT 1 FROM api.remote_share_codes WHERE code = made);
  END LOOP;
  INSERT INTO api.remote_share_codes (code, owner_tenant, shop_uid, shop_name, label, access, expires_at)
  VALUES (made, api.account(), p_shop_uid, left(coalesce(p_shop_name, ''), 120), left(coalesce(p_label, ''), 80), p_access, api.now() + interval '1 day');
  RETURN made;
END $$;
GRANT EXECUTE ON FUNCTION api.create_share_code(text, text, text, text) TO qv_client;

CREATE OR REPLACE FUNCTION api.claim_remote_grant(p_code text) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  c api.remote_share_codes;
  made text := replace(gen_random_uuid()::text, '-', '');
BEGIN
  IF api.account() IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'permission denied: a signed-in account claims a code';
  END IF;
  SELECT * INTO c FROM api.remote_share_codes WHERE code = upper(coalesce(p_code, '')) FOR UPDATE;
  IF NOT FOUND OR c.used_at IS NOT NULL OR c.expires_at < api.now() THEN
    RETURN jsonb_build_object('ok', false, 'error', 'invalid or expired code');
  END IF;
  IF c.owner_tenant = api.account() THEN
    RETURN jsonb_build_object('ok', false, 'error', 'This code was made by the account this computer uses, so the business is already yours to open.');
  END IF;
  UPDATE api.remote_share_codes SET used_at = api.now() WHERE code = c.code;
  INSERT INTO api.remote_grants (grant_id, owner_tenant, shop_uid, grantee_tenant, access, status, shop_name, label, claimed_at)
  VALUES (made, c.owner_tenant, c.shop_uid, api.account(), c.access, 'awaiting', c.shop_name, c.label, api.now());
  RETURN jsonb_build_object('ok', true, 'grant_id', made, 'shop_name', c.shop_name, 'status', 'awaiting', 'access', c.access);
END $$;
GRANT EXECUTE ON FUNCTION api.claim_remote_grant(text) TO qv_client;
COMMENT ON FUNCTION api.claim_remote_grant(text) IS 'call';

CREATE OR REPLACE FUNCTION api.approve_remote_grant(p_id text, p_approve boolean) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE g api.remote_grants;
BEGIN
  SELECT * INTO g FROM api.remote_grants WHERE grant_id = coalesce(p_id, '') FOR UPDATE;
  IF NOT FOUND OR api.account() IS NULL OR g.owner_tenant <> api.account() THEN
    RETURN jsonb_build_object('ok', false, 'error', 'This request is not one of this account''s businesses.');
  ELSIF g.status <> 'awaiting' THEN
    RETURN jsonb_build_object('ok', false, 'error', 'This request was answered already.');
  END IF;
  UPDATE api.remote_grants SET status = CASE WHEN p_approve THEN 'approved' ELSE 'refused' END, answered_at = api.now() WHERE grant_id = g.grant_id;
  RETURN jsonb_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.approve_remote_grant(text, boolean) TO qv_client;
COMMENT ON FUNCTION api.approve_remote_grant(text, boolean) IS 'call';

CREATE OR REPLACE FUNCTION api.revoke_remote_grant(p_id text) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE g api.remote_grants;
BEGIN
  SELECT * INTO g FROM api.remote_grants WHERE grant_id = coalesce(p_id, '') FOR UPDATE;
  IF NOT FOUND OR api.account() IS NULL OR g.owner_tenant <> api.account() THEN
    RETURN jsonb_build_object('ok', false, 'error', 'This access is not one this account gave.');
  END IF;
  UPDATE api.remote_grants SET status = 'revoked', answered_at = api.now() WHERE grant_id = g.grant_id;
  RETURN jsonb_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.revoke_remote_grant(text) TO qv_client;
COMMENT ON FUNCTION api.revoke_remote_grant(text) IS 'call';

-- The computer holding a grant lets it go; the owner's list shows it as left.
CREATE OR REPLACE FUNCTION api.leave_remote_grant(p_id text) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE g api.remote_grants;
BEGIN
  SELECT * INTO g FROM api.remote_grants WHERE grant_id = coalesce(p_id, '') FOR UPDATE;
  IF NOT FOUND OR api.account() IS NULL OR g.grantee_tenant <> api.account() THEN
    RETURN jsonb_build_object('ok', false, 'error', 'This access is not held by this account.');
  END IF;
  IF g.status IN ('awaiting', 'approved') THEN
    UPDATE api.remote_grants SET status = 'left', answered_at = api.now() WHERE grant_id = g.grant_id;
  END IF;
  RETURN jsonb_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.leave_remote_grant(text) TO qv_client;
COMMENT ON FUNCTION api.leave_remote_grant(text) IS 'call';

-- Both sides' grants of the caller's account, newest first; the key never leaves here.
CREATE OR REPLACE FUNCTION api.list_my_remote_grants() RETURNS jsonb
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
  SELECT jsonb_build_object(
    'given', coalesce((SELECT jsonb_agg(jsonb_build_object('id', grant_id, 'shop_uid', shop_uid, 'shop_name', shop_name, 'label', label, 'access', access,
        'status', status, 'created_at', api.iso(created_at), 'claimed_at', api.iso(claimed_at)) ORDER BY created_at DESC)
      FROM api.remote_grants WHERE owner_tenant = api.account()), '[]'::jsonb),
    'received', coalesce((SELECT jsonb_agg(jsonb_build_object('id', grant_id, 'shop_uid', shop_uid, 'shop_name', shop_name, 'access', access,
        'status', status, 'created_at', api.iso(created_at), 'claimed_at', api.iso(claimed_at)) ORDER BY claimed_at DESC NULLS LAST)
      FROM api.remote_grants WHERE grantee_tenant = api.account()), '[]'::jsonb))
$$;
GRANT EXECUTE ON FUNCTION api.list_my_remote_grants() TO qv_client;
COMMENT ON FUNCTION api.list_my_remote_grants() IS 'call';

-- What a share's copy takes of its owner: the name, the access, the billing
-- profile and the state of the owner's protection password (never its hash).
CREATE OR REPLACE FUNCTION api.remote_shop_profile(p_grant_id text) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  g api.remote_grants;
  c api.shop_cloud_config;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, false);
  SELECT * INTO g FROM api.remote_grants WHERE grant_id = p_grant_id;
  SELECT * INTO c FROM api.shop_cloud_config WHERE shop_cloud_config.shop_uid = scope.shop_uid;
  RETURN jsonb_build_object(
    'shop_uid', scope.shop_uid, 'shop_name', g.shop_name, 'category', 'others', 'access', g.access,
    'config', CASE WHEN c.shop_uid IS NULL THEN jsonb_build_object('extra', '{}'::jsonb) ELSE jsonb_build_object(
      'bill_prefix', c.bill_prefix, 'bill_number_mode', c.bill_number_mode, 'state_code', c.state_code, 'shop_gstin', c.shop_gstin,
      'gst_reg_type', c.gst_reg_type, 'invoice_theme', c.invoice_theme, 'invoice_accent', c.invoice_accent, 'bill_paper_size', c.bill_paper_size,
      'extra', c.profile_extra) END,
    'delete_password', CASE WHEN c.shop_uid IS NULL THEN jsonb_build_object('state', 'unknown')
      WHEN coalesce(c.delete_password_hash, '') <> '' THEN jsonb_build_object('set', true, 'salt', coalesce(c.delete_password_salt, ''))
      ELSE jsonb_build_object('set', false) END);
END $$;
GRANT EXECUTE ON FUNCTION api.remote_shop_profile(text) TO qv_client;
COMMENT ON FUNCTION api.remote_shop_profile(text) IS 'call';

-- The key that opens the share's locked copy, handed out only while the grant stands.
CREATE OR REPLACE FUNCTION api.remote_grant_key(p_grant_id text) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.grant_scope(p_grant_id, false);
  INSERT INTO api.remote_grant_keys (grant_id) VALUES (p_grant_id) ON CONFLICT DO NOTHING;
  RETURN jsonb_build_object('ok', true, 'key', (SELECT grant_key FROM api.remote_grant_keys WHERE grant_id = p_grant_id));
END $$;
GRANT EXECUTE ON FUNCTION api.remote_grant_key(text) TO qv_client;
COMMENT ON FUNCTION api.remote_grant_key(text) IS 'call';

-- A share's check of a protection password against the owner's: the hash
-- sent is compared here, so the owner's hash never leaves the cloud.
CREATE OR REPLACE FUNCTION api.remote_check_delete_password(p_grant_id text, p_hash text) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  c api.shop_cloud_config;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  SELECT * INTO c FROM api.shop_cloud_config WHERE shop_cloud_config.shop_uid = scope.shop_uid;
  IF c.shop_uid IS NULL THEN RETURN jsonb_build_object('ok', false, 'reason', 'unknown'); END IF;
  IF coalesce(c.delete_password_hash, '') = '' THEN RETURN jsonb_build_object('ok', true, 'reason', 'none'); END IF;
  IF lower(coalesce(p_hash, '')) = lower(c.delete_password_hash) THEN RETURN jsonb_build_object('ok', true); END IF;
  RETURN jsonb_build_object('ok', false, 'reason', 'wrong');
END $$;
GRANT EXECUTE ON FUNCTION api.remote_check_delete_password(text, text) TO qv_client;
COMMENT ON FUNCTION api.remote_check_delete_password(text, text) IS 'call';
