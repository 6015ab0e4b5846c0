-- A credit-note serial of the owner's shared series, taken through an edit
-- share's grant: the request acts as the owner's account for the one call,
-- then as its own again. The same token gives the same serial, so a share
-- that lost the answer asks again without spending a second one.
CREATE OR REPLACE FUNCTION api.claim_credit_note_serial_remote(p_grant_id text, p_fy text, p_floor bigint, p_token text) RETURNS bigint
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  given bigint;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  given := api.claim_credit_note_serial(scope.shop_uid, p_fy, p_floor, p_token);
  PERFORM set_config('qv.account', caller, true);
  RETURN given;
END $$;
GRANT EXECUTE ON FUNCTION api.claim_credit_note_serial_remote(text, text, bigint, text) TO qv_client;
COMMENT ON FUNCTION api.claim_credit_note_serial_remote(text, text, bigint, text) IS 'call';

-- A share's invoice number follows the owner's numbering mode as the owner's
-- cloud knows it: the series' next number is not handed out while the owner
-- types every number, and a typed number is not taken while the owner lets
-- the series number every invoice. The share reads the owner's mode afresh on
-- this refusal and plans once more. A token already answered is answered again.
CREATE OR REPLACE FUNCTION api.owner_number_mode_refusal(p_shop_uid text, p_kind text, p_token text, p_typed boolean) RETURNS void
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE mode text;
BEGIN
  IF p_kind <> 'bill' OR EXISTS (SELECT 1 FROM api.numbering_ledger WHERE shop_uid = p_shop_uid AND kind = p_kind AND token = coalesce(p_token, '')) THEN
    RETURN;
  END IF;
  SELECT coalesce(bill_number_mode, '') INTO mode FROM api.shop_cloud_config WHERE shop_uid = p_shop_uid;
  IF NOT p_typed AND mode = 'manual' THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_OWNER_NUMBER_MODE: The owner''s business now types every invoice number by hand, so this bill needs a typed number. Nothing was saved.';
  ELSIF p_typed AND mode = 'auto' THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_OWNER_NUMBER_MODE: The owner''s business now numbers every invoice itself, so a typed number is not taken. Nothing was saved.';
  END IF;
END $$;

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
  PERFORM api.owner_number_mode_refusal(scope.shop_uid, p_kind, p_token, false);
  given := api.claim_next_number(scope.shop_uid, p_kind, p_token, p_bill_date);
  PERFORM set_config('qv.account', caller, true);
  RETURN given;
END $$;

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
  PERFORM api.owner_number_mode_refusal(scope.shop_uid, p_kind, p_token, true);
  SELECT coalesce(bill_prefix, '') INTO prefix FROM api.shop_cloud_config WHERE shop_uid = scope.shop_uid;
  answer := api.reserve_number(scope.shop_uid, p_kind, p_bill_no, coalesce(prefix, ''), p_token, p_bill_date);
  PERFORM set_config('qv.account', caller, true);
  RETURN answer;
END $$;
