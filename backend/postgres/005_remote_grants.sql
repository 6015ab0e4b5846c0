-- Shared businesses: an owner's grant lets another account reach one of the
-- owner's businesses through the `_remote` procedures. The grants are the
-- backend's own (no request reads them); a grant that is unknown, given to
-- another account, not approved or revoked refuses every call, and one that
-- gives view-only access refuses every write, each with 42501 and a reason
-- after REMOTE_GRANT_REFUSED.
CREATE TABLE IF NOT EXISTS api.remote_grants (
  grant_id text PRIMARY KEY,
  owner_tenant text NOT NULL,
  shop_uid text NOT NULL,
  grantee_tenant text NOT NULL,
  access text NOT NULL DEFAULT 'edit' CHECK (access IN ('edit', 'view')),
  status text NOT NULL DEFAULT 'awaiting' CHECK (status IN ('awaiting', 'approved', 'revoked')),
  created_at timestamptz NOT NULL DEFAULT now()
);
REVOKE ALL ON api.remote_grants FROM qv_client;

-- The owner's account and business of a grant the caller may use, or 42501.
CREATE OR REPLACE FUNCTION api.grant_scope(p_grant_id text, p_write boolean, OUT owner_tenant text, OUT shop_uid text)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE g api.remote_grants;
BEGIN
  SELECT * INTO g FROM api.remote_grants WHERE grant_id = coalesce(p_grant_id, '');
  IF NOT FOUND OR api.account() IS NULL OR g.grantee_tenant <> api.account() THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'REMOTE_GRANT_REFUSED: this access is not given to this account';
  ELSIF g.status = 'revoked' THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'REMOTE_GRANT_REFUSED: the owner has withdrawn this access';
  ELSIF g.status <> 'approved' THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'REMOTE_GRANT_REFUSED: waiting for the shop owner to approve this access';
  ELSIF p_write AND g.access <> 'edit' THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'REMOTE_GRANT_REFUSED: the owner gave this computer view-only access';
  END IF;
  owner_tenant := g.owner_tenant;
  shop_uid := g.shop_uid;
END $$;
GRANT EXECUTE ON FUNCTION api.grant_scope(text, boolean) TO qv_client;

-- The owner's counter, reached through a grant with editing access. The
-- request acts as the owner's account for the one call, then as its own again.
CREATE OR REPLACE FUNCTION api.claim_next_number_remote(p_grant_id text, p_kind text, p_token text, p_bill_date text) RETURNS text
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  given text;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  given := api.claim_next_number(scope.shop_uid, p_kind, p_token, p_bill_date);
  PERFORM set_config('qv.account', caller, true);
  RETURN given;
END $$;
GRANT EXECUTE ON FUNCTION api.claim_next_number_remote(text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.claim_next_number_remote(text, text, text, text) IS 'call';
