-- A taken number settled, and a deleted document's number given back, on the
-- owner's counter through an edit share's grant: the request acts as the
-- owner's account for the one call, then as its own again.
CREATE OR REPLACE FUNCTION api.settle_number_remote(p_grant_id text, p_kind text, p_bill_no text, p_state text, p_bill_uid text, p_bill_date text) RETURNS boolean
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  settled boolean;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  settled := api.settle_number(scope.shop_uid, p_kind, p_bill_no, p_state, p_bill_uid, p_bill_date);
  PERFORM set_config('qv.account', caller, true);
  RETURN settled;
END $$;
GRANT EXECUTE ON FUNCTION api.settle_number_remote(text, text, text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.settle_number_remote(text, text, text, text, text, text) IS 'call';

CREATE OR REPLACE FUNCTION api.release_number_remote(p_grant_id text, p_kind text, p_bill_no text, p_bill_uid text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  answer jsonb;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  answer := api.release_number(scope.shop_uid, p_kind, p_bill_no, p_bill_uid);
  PERFORM set_config('qv.account', caller, true);
  RETURN answer;
END $$;
GRANT EXECUTE ON FUNCTION api.release_number_remote(text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.release_number_remote(text, text, text, text) IS 'call';
