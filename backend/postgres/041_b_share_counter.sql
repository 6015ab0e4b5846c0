-- The owner's bill counter read and rebased through an edit share's grant:
-- the share carries the owner's counter past the invoice numbers it imported.
-- The rebase also lifts the running value above the highest number the
-- owner's bills in the cloud hold under the new head, so a number the share
-- imported and sent is never offered again.
CREATE OR REPLACE FUNCTION api.peek_counter_row_remote(p_grant_id text, p_kind text) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  answer jsonb;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, false);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  answer := api.peek_counter_row(scope.shop_uid, p_kind);
  PERFORM set_config('qv.account', caller, true);
  RETURN answer;
END $$;
GRANT EXECUTE ON FUNCTION api.peek_counter_row_remote(text, text) TO qv_client;
COMMENT ON FUNCTION api.peek_counter_row_remote(text, text) IS 'call';

CREATE OR REPLACE FUNCTION api.rebase_counter_remote(p_grant_id text, p_kind text, p_prefix text, p_mode text, p_sep text, p_pad integer) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  stem text;
  highest bigint;
  c api.number_counters%ROWTYPE;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  IF coalesce(p_mode, '') = 'restart' THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'REMOTE_GRANT_REFUSED: only the shop owner''s computer restarts the invoice numbers';
  END IF;
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  PERFORM api.rebase_counter(scope.shop_uid, p_kind, p_prefix, p_mode, p_sep, p_pad);
  stem := api.series_stem(p_prefix, p_sep);
  SELECT coalesce(max(substr(bill_no, length(stem) + 1)::bigint), 0) INTO highest FROM api.bills
   WHERE shop_uid = scope.shop_uid AND coalesce(deleted_at, '') = '' AND lower(left(bill_no, length(stem))) = lower(stem)
     AND substr(bill_no, length(stem) + 1) ~ '^\d{1,15}$';
  UPDATE api.number_counters SET next_value = greatest(next_value, highest + 1)
   WHERE shop_uid = scope.shop_uid AND kind = p_kind RETURNING * INTO c;
  PERFORM set_config('qv.account', caller, true);
  RETURN api.counter_row_of(c) || jsonb_build_object('next_no', api.counter_number(c.prefix, c.pad, c.next_value));
END $$;
GRANT EXECUTE ON FUNCTION api.rebase_counter_remote(text, text, text, text, text, integer) TO qv_client;
COMMENT ON FUNCTION api.rebase_counter_remote(text, text, text, text, text, integer) IS 'call';
