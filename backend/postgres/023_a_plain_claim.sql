-- A claim sent without p_revive, as programs send every claim that is not a
-- document coming back to life: the same claim, never a revive.
CREATE OR REPLACE FUNCTION api.claim_op(p_shop_uid text, p_op_key text, p_claim_uid text, p_doc_table text,
  p_amount double precision, p_cap double precision, p_device text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  RETURN api.claim_one(p_shop_uid, p_op_key, p_claim_uid, p_doc_table, p_amount, p_cap, false, false, NULL);
END $$;
GRANT EXECUTE ON FUNCTION api.claim_op(text, text, text, text, double precision, double precision, text) TO qv_client;
COMMENT ON FUNCTION api.claim_op(text, text, text, text, double precision, double precision, text) IS 'call';
