-- Staff between the computers of one account. The cloud holds no username,
-- password or account key: a person is a keyed tag, a password travels sealed
-- under a key only the account's computers derive, and a row is replaced or
-- withdrawn only by presenting the token whose hash the row keeps, which only
-- holders of the account key can compute. Every table is reached through
-- these procedures alone, within the caller's account.

-- A keyed digest of the account key, set by the account's first computer, so
-- that another computer learns whether the key it was given is the account's.
CREATE TABLE IF NOT EXISTS api.account_key_checks (
  tenant_id text PRIMARY KEY,
  key_check text NOT NULL,
  device_id text NOT NULL DEFAULT '',
  set_at timestamptz NOT NULL DEFAULT now()
);
REVOKE ALL ON api.account_key_checks FROM qv_client;

CREATE TABLE IF NOT EXISTS api.staff_revocations (
  tenant_id text NOT NULL,
  u_hmac text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('revoke', 'reset')),
  revoked_at timestamptz NOT NULL,
  sig text NOT NULL,
  device_id text NOT NULL,
  withdrawn boolean NOT NULL DEFAULT false,
  token_hash text NOT NULL,
  PRIMARY KEY (tenant_id, u_hmac, kind)
);
REVOKE ALL ON api.staff_revocations FROM qv_client;

CREATE TABLE IF NOT EXISTS api.staff_passwords (
  tenant_id text NOT NULL,
  c_tag text NOT NULL,
  set_at timestamptz NOT NULL,
  device_id text NOT NULL,
  sealed text NOT NULL,
  token_hash text NOT NULL,
  PRIMARY KEY (tenant_id, c_tag)
);
REVOKE ALL ON api.staff_passwords FROM qv_client;

CREATE TABLE IF NOT EXISTS api.staff_confirmations (
  tenant_id text NOT NULL,
  u_hmac text NOT NULL,
  kind text NOT NULL,
  revoked_at timestamptz NOT NULL,
  device_id text NOT NULL,
  confirmed_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (tenant_id, u_hmac, kind, device_id)
);
REVOKE ALL ON api.staff_confirmations FROM qv_client;

-- The published phone grants and staff sign-in logins, one list per computer.
CREATE TABLE IF NOT EXISTS api.phone_session_grants (
  tenant_id text NOT NULL,
  pc_id text NOT NULL,
  grants jsonb NOT NULL,
  sent_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (tenant_id, pc_id)
);
REVOKE ALL ON api.phone_session_grants FROM qv_client;

CREATE TABLE IF NOT EXISTS api.staff_signin_logins (
  tenant_id text NOT NULL,
  pc_id text NOT NULL,
  logins jsonb NOT NULL,
  sent_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (tenant_id, pc_id)
);
REVOKE ALL ON api.staff_signin_logins FROM qv_client;

CREATE OR REPLACE FUNCTION api.signed_in_account() RETURNS text LANGUAGE plpgsql STABLE
SET search_path = api, pg_temp
AS $$ BEGIN
  IF api.account() IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in';
  END IF;
  RETURN api.account();
END $$;

CREATE OR REPLACE FUNCTION api.tag_list_ok(p_tags text[]) RETURNS boolean LANGUAGE sql IMMUTABLE
AS $$ SELECT coalesce(array_length(p_tags, 1), 0) <= 200 AND NOT EXISTS (SELECT 1 FROM unnest(p_tags) t WHERE t !~ '^[0-9a-f]{64}$') $$;

CREATE OR REPLACE FUNCTION api.token_hash(p_token text) RETURNS text LANGUAGE sql IMMUTABLE
AS $$ SELECT encode(sha256(convert_to(coalesce(p_token, ''), 'UTF8')), 'hex') $$;

-- The account's key check; the first one set stays.
CREATE OR REPLACE FUNCTION api.account_key_check(p_check text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE acct text := api.signed_in_account(); held text;
BEGIN
  IF p_check IS NOT NULL AND p_check !~ '^[0-9a-f]{64}$' THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'malformed key check';
  END IF;
  IF p_check IS NOT NULL THEN
    INSERT INTO api.account_key_checks (tenant_id, key_check, device_id, set_at) VALUES (acct, p_check, api.device(), api.now())
    ON CONFLICT (tenant_id) DO NOTHING;
  END IF;
  SELECT key_check INTO held FROM api.account_key_checks WHERE tenant_id = acct;
  RETURN json_build_object('check', held);
END $$;
GRANT EXECUTE ON FUNCTION api.account_key_check(text) TO qv_client;
COMMENT ON FUNCTION api.account_key_check(text) IS 'call';

CREATE OR REPLACE FUNCTION api.staff_revocation_rows(p_tags text[]) RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE acct text := api.signed_in_account();
BEGIN
  IF NOT api.tag_list_ok(p_tags) THEN RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'malformed tags'; END IF;
  RETURN coalesce((SELECT json_agg(json_build_object('u_hmac', u_hmac, 'kind', kind, 'revoked_at', api.iso(revoked_at), 'sig', sig,
      'device_id', device_id, 'withdrawn', withdrawn) ORDER BY u_hmac, kind)
    FROM api.staff_revocations WHERE tenant_id = acct AND u_hmac = ANY (p_tags)), '[]'::json);
END $$;
GRANT EXECUTE ON FUNCTION api.staff_revocation_rows(text[]) TO qv_client;
COMMENT ON FUNCTION api.staff_revocation_rows(text[]) IS 'call';

-- Publishes or replaces a signal; replacing needs the token of the row there. False when the token does not match.
CREATE OR REPLACE FUNCTION api.publish_staff_signal(p_u_hmac text, p_kind text, p_revoked_at text, p_sig text, p_device_id text, p_next_hash text, p_prev_token text)
RETURNS boolean LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE acct text := api.signed_in_account(); held api.staff_revocations;
BEGIN
  IF p_u_hmac !~ '^[0-9a-f]{64}$' OR p_kind NOT IN ('revoke', 'reset') OR p_sig !~ '^[0-9a-f]{64}$' OR p_next_hash !~ '^[0-9a-f]{64}$'
     OR length(coalesce(p_device_id, '')) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'malformed staff signal';
  END IF;
  SELECT * INTO held FROM api.staff_revocations WHERE tenant_id = acct AND u_hmac = p_u_hmac AND kind = p_kind FOR UPDATE;
  IF FOUND AND held.token_hash <> api.token_hash(p_prev_token) THEN RETURN false; END IF;
  INSERT INTO api.staff_revocations (tenant_id, u_hmac, kind, revoked_at, sig, device_id, withdrawn, token_hash)
  VALUES (acct, p_u_hmac, p_kind, p_revoked_at::timestamptz, p_sig, p_device_id, false, p_next_hash)
  ON CONFLICT (tenant_id, u_hmac, kind) DO UPDATE SET revoked_at = excluded.revoked_at, sig = excluded.sig, device_id = excluded.device_id,
    withdrawn = false, token_hash = excluded.token_hash;
  RETURN true;
END $$;
GRANT EXECUTE ON FUNCTION api.publish_staff_signal(text, text, text, text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.publish_staff_signal(text, text, text, text, text, text, text) IS 'call';

CREATE OR REPLACE FUNCTION api.withdraw_staff_signal(p_u_hmac text, p_kind text, p_token text, p_next_hash text)
RETURNS boolean LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE acct text := api.signed_in_account(); held api.staff_revocations;
BEGIN
  IF p_next_hash !~ '^[0-9a-f]{64}$' THEN RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'malformed withdrawal'; END IF;
  SELECT * INTO held FROM api.staff_revocations WHERE tenant_id = acct AND u_hmac = p_u_hmac AND kind = p_kind FOR UPDATE;
  IF NOT FOUND THEN RETURN true; END IF;
  IF held.token_hash <> api.token_hash(p_token) THEN RETURN false; END IF;
  UPDATE api.staff_revocations SET withdrawn = true, token_hash = p_next_hash WHERE tenant_id = acct AND u_hmac = p_u_hmac AND kind = p_kind;
  RETURN true;
END $$;
GRANT EXECUTE ON FUNCTION api.withdraw_staff_signal(text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.withdraw_staff_signal(text, text, text, text) IS 'call';

CREATE OR REPLACE FUNCTION api.confirm_staff_signal(p_u_hmac text, p_kind text, p_revoked_at text, p_device_id text)
RETURNS boolean LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE acct text := api.signed_in_account();
BEGIN
  IF p_u_hmac !~ '^[0-9a-f]{64}$' OR p_kind NOT IN ('revoke', 'reset') OR length(coalesce(p_device_id, '')) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'malformed confirmation';
  END IF;
  INSERT INTO api.staff_confirmations (tenant_id, u_hmac, kind, revoked_at, device_id, confirmed_at)
  VALUES (acct, p_u_hmac, p_kind, p_revoked_at::timestamptz, p_device_id, api.now())
  ON CONFLICT (tenant_id, u_hmac, kind, device_id) DO UPDATE SET revoked_at = excluded.revoked_at, confirmed_at = excluded.confirmed_at;
  RETURN true;
END $$;
GRANT EXECUTE ON FUNCTION api.confirm_staff_signal(text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.confirm_staff_signal(text, text, text, text) IS 'call';

CREATE OR REPLACE FUNCTION api.staff_confirmation_rows(p_tags text[]) RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE acct text := api.signed_in_account();
BEGIN
  IF NOT api.tag_list_ok(p_tags) THEN RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'malformed tags'; END IF;
  RETURN coalesce((SELECT json_agg(json_build_object('u_hmac', u_hmac, 'kind', kind, 'revoked_at', api.iso(revoked_at), 'device_id', device_id)
      ORDER BY u_hmac, kind, device_id)
    FROM api.staff_confirmations WHERE tenant_id = acct AND u_hmac = ANY (p_tags)), '[]'::json);
END $$;
GRANT EXECUTE ON FUNCTION api.staff_confirmation_rows(text[]) TO qv_client;
COMMENT ON FUNCTION api.staff_confirmation_rows(text[]) IS 'call';

CREATE OR REPLACE FUNCTION api.staff_password_rows(p_tags text[]) RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE acct text := api.signed_in_account();
BEGIN
  IF NOT api.tag_list_ok(p_tags) THEN RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'malformed tags'; END IF;
  RETURN coalesce((SELECT json_agg(json_build_object('c_tag', c_tag, 'set_at', api.iso(set_at), 'device_id', device_id, 'sealed', sealed) ORDER BY c_tag)
    FROM api.staff_passwords WHERE tenant_id = acct AND c_tag = ANY (p_tags)), '[]'::json);
END $$;
GRANT EXECUTE ON FUNCTION api.staff_password_rows(text[]) TO qv_client;
COMMENT ON FUNCTION api.staff_password_rows(text[]) IS 'call';

-- A new password of a staff login; false when a newer one stands, or the token of the row there does not match.
CREATE OR REPLACE FUNCTION api.publish_staff_password(p_c_tag text, p_set_at text, p_device_id text, p_sealed text, p_next_hash text, p_prev_token text)
RETURNS boolean LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE acct text := api.signed_in_account(); held api.staff_passwords; at timestamptz := p_set_at::timestamptz;
BEGIN
  IF p_c_tag !~ '^[0-9a-f]{64}$' OR p_next_hash !~ '^[0-9a-f]{64}$' OR length(coalesce(p_device_id, '')) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'malformed staff password';
  END IF;
  IF length(coalesce(p_sealed, '')) NOT BETWEEN 30 AND 2000 THEN
    RAISE EXCEPTION USING ERRCODE = '54000', MESSAGE = 'the sealed password is not of a size this table keeps';
  END IF;
  SELECT * INTO held FROM api.staff_passwords WHERE tenant_id = acct AND c_tag = p_c_tag FOR UPDATE;
  IF FOUND AND (held.set_at > at OR (held.set_at = at AND held.device_id >= p_device_id) OR held.token_hash <> api.token_hash(p_prev_token)) THEN
    RETURN false;
  END IF;
  INSERT INTO api.staff_passwords (tenant_id, c_tag, set_at, device_id, sealed, token_hash)
  VALUES (acct, p_c_tag, at, p_device_id, p_sealed, p_next_hash)
  ON CONFLICT (tenant_id, c_tag) DO UPDATE SET set_at = excluded.set_at, device_id = excluded.device_id, sealed = excluded.sealed, token_hash = excluded.token_hash;
  RETURN true;
END $$;
GRANT EXECUTE ON FUNCTION api.publish_staff_password(text, text, text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.publish_staff_password(text, text, text, text, text, text) IS 'call';

CREATE OR REPLACE FUNCTION api.push_phone_session_grant(p_grants jsonb, p_pc_id text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE acct text := api.signed_in_account();
BEGIN
  IF jsonb_typeof(p_grants) <> 'array' OR length(coalesce(p_pc_id, '')) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'malformed grants';
  END IF;
  INSERT INTO api.phone_session_grants (tenant_id, pc_id, grants, sent_at) VALUES (acct, p_pc_id, p_grants, api.now())
  ON CONFLICT (tenant_id, pc_id) DO UPDATE SET grants = excluded.grants, sent_at = excluded.sent_at;
  RETURN json_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.push_phone_session_grant(jsonb, text) TO qv_client;
COMMENT ON FUNCTION api.push_phone_session_grant(jsonb, text) IS 'call';

CREATE OR REPLACE FUNCTION api.push_staff_signin_logins(p_logins jsonb, p_pc_id text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE acct text := api.signed_in_account();
BEGIN
  IF jsonb_typeof(p_logins) <> 'array' OR length(coalesce(p_pc_id, '')) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'malformed logins';
  END IF;
  INSERT INTO api.staff_signin_logins (tenant_id, pc_id, logins, sent_at) VALUES (acct, p_pc_id, p_logins, api.now())
  ON CONFLICT (tenant_id, pc_id) DO UPDATE SET logins = excluded.logins, sent_at = excluded.sent_at;
  RETURN json_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.push_staff_signin_logins(jsonb, text) TO qv_client;
COMMENT ON FUNCTION api.push_staff_signin_logins(jsonb, text) IS 'call';
