-- The received grants of an account handed to another account of the same
-- installation (a business that moved to a new cloud account keeps the shares
-- it opens). The previous account asks for a one-time code naming what it
-- holds; the current account takes the grants with it. The code is the only
-- link between the two and works once, for 15 minutes.
CREATE TABLE IF NOT EXISTS api.remote_grant_handovers (
  code text PRIMARY KEY,
  from_tenant text NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);
REVOKE ALL ON api.remote_grant_handovers FROM qv_client;

CREATE OR REPLACE FUNCTION api.remote_grants_handover_offer() RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  held integer;
  made text := replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
BEGIN
  IF api.account() IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'permission denied: a signed-in account hands its grants over';
  END IF;
  SELECT count(*)::integer INTO held FROM api.remote_grants WHERE grantee_tenant = api.account() AND status IN ('awaiting', 'approved');
  IF held = 0 THEN RETURN jsonb_build_object('ok', true, 'received', 0, 'code', ''); END IF;
  INSERT INTO api.remote_grant_handovers (code, from_tenant, expires_at) VALUES (made, api.account(), api.now() + interval '15 minutes');
  RETURN jsonb_build_object('ok', true, 'received', held, 'code', made);
END $$;
GRANT EXECUTE ON FUNCTION api.remote_grants_handover_offer() TO qv_client;
COMMENT ON FUNCTION api.remote_grants_handover_offer() IS 'call';

CREATE OR REPLACE FUNCTION api.remote_grants_handover_take(p_code text) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  h api.remote_grant_handovers;
  ids jsonb;
BEGIN
  IF api.account() IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'permission denied: a signed-in account takes grants over';
  END IF;
  SELECT * INTO h FROM api.remote_grant_handovers WHERE code = lower(coalesce(p_code, '')) FOR UPDATE;
  IF NOT FOUND OR h.used_at IS NOT NULL OR h.expires_at < api.now() OR h.from_tenant = api.account() THEN
    RETURN jsonb_build_object('ok', false, 'error', 'invalid or expired code');
  END IF;
  UPDATE api.remote_grant_handovers SET used_at = api.now() WHERE code = h.code;
  -- A grant of a business the taking account owns itself would be a share of its own business: it stays as it was.
  WITH moved AS (
    UPDATE api.remote_grants SET grantee_tenant = api.account()
     WHERE grantee_tenant = h.from_tenant AND status IN ('awaiting', 'approved') AND owner_tenant <> api.account()
     RETURNING grant_id)
  SELECT coalesce(jsonb_agg(grant_id), '[]'::jsonb) INTO ids FROM moved;
  RETURN jsonb_build_object('ok', true, 'ids', ids);
END $$;
GRANT EXECUTE ON FUNCTION api.remote_grants_handover_take(text) TO qv_client;
COMMENT ON FUNCTION api.remote_grants_handover_take(text) IS 'call';
