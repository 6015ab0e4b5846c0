-- What the online copy of a business can carry out for a phone while the
-- business's computers are off: the acts it takes from the phone and whether
-- the business has published what they need (its billing profile). A
-- computer combines this with the business's phone-acts switch.
CREATE OR REPLACE FUNCTION api.phone_act_caps(p_shop_uid text) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE profiled boolean;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT EXISTS (SELECT 1 FROM api.shop_cloud_config WHERE shop_uid = p_shop_uid AND tenant_id = api.account() AND profile_extra <> '{}'::jsonb)
    INTO profiled;
  RETURN jsonb_build_object(
    'ok', true,
    'ready', profiled,
    'acts', CASE WHEN profiled THEN jsonb_build_array('sale_return', 'bill_cancel', 'bill_delete', 'dues_payment') ELSE '[]'::jsonb END);
END $$;
GRANT EXECUTE ON FUNCTION api.phone_act_caps(text) TO qv_client;
COMMENT ON FUNCTION api.phone_act_caps(text) IS 'call';
