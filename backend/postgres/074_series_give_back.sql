-- A computer gives the bill counter back to the series it keeps after a
-- series change it asked was refused there, though the counter may have
-- taken it. The give-back names the series that change would have set, and
-- the counter goes back only while it still stands on that series: a series
-- another computer chose since stands, and the asking computer follows it at
-- its next sync. The older `rebase_counter` is left as it was.

-- Locks the counter; null while it stands on the named series, else the
-- answer of a give-back left undone, with the series it stands on.
CREATE OR REPLACE FUNCTION api.counter_moved_from(p_shop_uid text, p_kind text, p_from_prefix text, p_from_sep text, p_from_pad integer) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE c api.number_counters%ROWTYPE;
BEGIN
  PERFORM api.counter_kind_ok(p_kind);
  SELECT * INTO c FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind FOR UPDATE;
  IF c.shop_uid IS NULL THEN RETURN jsonb_build_object('given_back', false); END IF;
  IF c.prefix IS NOT DISTINCT FROM api.series_stem(p_from_prefix, coalesce(p_from_sep, ''))
      AND c.pad IS NOT DISTINCT FROM greatest(0, least(coalesce(p_from_pad, 0), 16)) THEN
    RETURN NULL;
  END IF;
  RETURN jsonb_build_object('given_back', false) || api.counter_row_of(c);
END $$;

CREATE OR REPLACE FUNCTION api.give_back_counter(p_shop_uid text, p_kind text, p_prefix text, p_sep text, p_pad integer,
    p_from_prefix text, p_from_sep text, p_from_pad integer) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE left_on jsonb;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  left_on := api.counter_moved_from(p_shop_uid, p_kind, p_from_prefix, p_from_sep, p_from_pad);
  IF left_on IS NOT NULL THEN RETURN left_on; END IF;
  RETURN jsonb_build_object('given_back', true) || api.rebase_counter(p_shop_uid, p_kind, p_prefix, 'carry_on', p_sep, p_pad);
END $$;
GRANT EXECUTE ON FUNCTION api.give_back_counter(text, text, text, text, integer, text, text, integer) TO qv_client;
COMMENT ON FUNCTION api.give_back_counter(text, text, text, text, integer, text, text, integer) IS 'call';

-- The same for the owner's counter through an edit share's grant; a give-back
-- that goes through lifts the running value as the share's rebase does.
CREATE OR REPLACE FUNCTION api.give_back_counter_remote(p_grant_id text, p_kind text, p_prefix text, p_sep text, p_pad integer,
    p_from_prefix text, p_from_sep text, p_from_pad integer) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  left_on jsonb;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  left_on := api.counter_moved_from(scope.shop_uid, p_kind, p_from_prefix, p_from_sep, p_from_pad);
  PERFORM set_config('qv.account', caller, true);
  IF left_on IS NOT NULL THEN RETURN left_on; END IF;
  RETURN jsonb_build_object('given_back', true) || api.rebase_counter_remote(p_grant_id, p_kind, p_prefix, 'carry_on', p_sep, p_pad);
END $$;
GRANT EXECUTE ON FUNCTION api.give_back_counter_remote(text, text, text, text, integer, text, text, integer) TO qv_client;
COMMENT ON FUNCTION api.give_back_counter_remote(text, text, text, text, integer, text, text, integer) IS 'call';
