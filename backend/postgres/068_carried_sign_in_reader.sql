-- A sign-in a phone made through the cloud is read back only by the computer
-- it belongs to: the one the phone is registered with (while the cloud knows
-- none, any computer of the account). A phone, or another computer, learns
-- nothing of it, not even that it exists or whose username it carries.
CREATE OR REPLACE FUNCTION api.pc_cloud_signin_lookup(p_device_id text, p_session_hash text) RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER
SET search_path = api, pg_temp
AS $$
DECLARE
  acct text := api.signed_in_account();
  r api.cloud_phone_signins%ROWTYPE;
  phone_pc text;
BEGIN
  IF p_session_hash IS NULL OR p_session_hash !~ '^[0-9a-f]{64}$' OR coalesce(p_device_id, '') = '' OR NOT api.caller_is_computer() THEN
    RETURN json_build_object('ok', true, 'found', false);
  END IF;
  SELECT pc_id INTO phone_pc FROM api.phone_devices WHERE tenant_id = acct AND device_id = p_device_id AND revoked_at IS NULL;
  IF FOUND AND phone_pc <> api.device() THEN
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
