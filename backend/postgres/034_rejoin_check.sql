-- Before a computer that left the business is switched on again: would the
-- cloud keep it out? A read only; the re-attach itself happens in the cycle.
CREATE OR REPLACE FUNCTION api.rejoin_check_shop_pc(p_shop_uid text) RETURNS text
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE me text := api.acting_device(); held api.shop_pcs;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT * INTO held FROM api.shop_pcs WHERE shop_uid = p_shop_uid AND device_id = me;
  IF FOUND AND held.revoked_at IS NOT NULL AND coalesce(held.left_reason, '') <> 'self'
     AND NOT (held.reconnect_seen_at IS NOT NULL AND held.reconnect_note = 'reconnecting') THEN
    RETURN 'refuse';
  END IF;
  RETURN 'go';
END $$;
GRANT EXECUTE ON FUNCTION api.rejoin_check_shop_pc(text) TO qv_client;
COMMENT ON FUNCTION api.rejoin_check_shop_pc(text) IS 'call';
