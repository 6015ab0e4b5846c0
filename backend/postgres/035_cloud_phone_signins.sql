-- Sign-ins phones made through the cloud while their computer was off. The
-- cloud keeps each by the hash of the phone's session token, never the token;
-- the verifier is a hash of the password hash the computer compares, so the
-- cloud cannot stand in for a sign-in it never saw. A computer that checked a
-- sign-in against a newer password than another computer holds signs that it
-- did; the other computer checks the signature with the account key.
CREATE TABLE IF NOT EXISTS api.cloud_phone_signins (
  tenant_id text NOT NULL,
  device_id text NOT NULL,
  session_hash text NOT NULL CHECK (session_hash ~ '^[0-9a-f]{64}$'),
  username text NOT NULL DEFAULT '',
  verifier_sha text NOT NULL DEFAULT '' CHECK (verifier_sha = '' OR verifier_sha ~ '^[0-9a-f]{64}$'),
  live boolean NOT NULL DEFAULT true,
  checked_pc_id text NOT NULL DEFAULT '',
  checked_cred_at timestamptz,
  checked_sign text NOT NULL DEFAULT '',
  signed_in_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (tenant_id, device_id, session_hash)
);
REVOKE ALL ON api.cloud_phone_signins FROM qv_client;

-- One sign-in of the caller's account, by phone and session hash.
CREATE OR REPLACE FUNCTION api.pc_cloud_signin_lookup(p_device_id text, p_session_hash text) RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER
SET search_path = api, pg_temp
AS $$
DECLARE
  acct text := api.signed_in_account();
  r api.cloud_phone_signins%ROWTYPE;
BEGIN
  IF p_session_hash IS NULL OR p_session_hash !~ '^[0-9a-f]{64}$' OR coalesce(p_device_id, '') = '' THEN
    RETURN json_build_object('ok', true, 'found', false);
  END IF;
  SELECT * INTO r FROM api.cloud_phone_signins
   WHERE tenant_id = acct AND device_id = p_device_id AND session_hash = p_session_hash;
  IF NOT FOUND THEN
    RETURN json_build_object('ok', true, 'found', false);
  END IF;
  RETURN json_build_object(
    'ok', true, 'found', true, 'live', r.live, 'username', r.username, 'verifier_sha', r.verifier_sha,
    'checked_pc_id', nullif(r.checked_pc_id, ''),
    'checked_cred_at', CASE WHEN r.checked_cred_at IS NULL THEN NULL ELSE to_char(r.checked_cred_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') END,
    'checked_sign', nullif(r.checked_sign, ''));
END $$;
REVOKE ALL ON FUNCTION api.pc_cloud_signin_lookup(text, text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION api.pc_cloud_signin_lookup(text, text) TO qv_client;
COMMENT ON FUNCTION api.pc_cloud_signin_lookup(text, text) IS 'call';
