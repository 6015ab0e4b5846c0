-- The holders of a key say which of them are kept, and by which device id the
-- cloud knows each: a kept claim stands for an act that was saved, so a
-- computer that meets it follows that act (a bill's refund handed back
-- elsewhere) instead of waiting for it to lapse; one never kept and left past
-- its age is taken over by naming its holder as the cloud knows it.
CREATE OR REPLACE FUNCTION api.claim_holders(p_shop_uid text, p_op_key text) RETURNS jsonb LANGUAGE sql STABLE
SECURITY DEFINER SET search_path = api, pg_temp
AS $$
  SELECT coalesce(jsonb_agg(jsonb_build_object('claim', claim_uid,
    'device', coalesce(nullif((SELECT p.pc_name FROM api.shop_pcs p WHERE p.shop_uid = c.shop_uid AND p.device_id = c.device), ''), c.device), 'amount', amount,
    'at', to_char(claimed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'mine', holder <> '' AND holder = api.claim_holder(), 'kept', kept_at IS NOT NULL, 'device_id', c.device) ORDER BY claimed_at, claim_uid), '[]')
  FROM api.op_claims c WHERE c.shop_uid = p_shop_uid AND c.op_key = p_op_key AND c.tenant_id = api.account()
$$;
