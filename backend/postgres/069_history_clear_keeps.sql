-- A History clear sent by a computer took every line of its window out of the
-- cloud, while the computers themselves keep the records other parts of the
-- program read back (cancel records, clash notes, day closes, hand-added
-- stock ...). A computer set up later from the cloud then lacked them. The
-- cloud now keeps what the computers' keep rule keeps (version 2 of that
-- rule; the program's test clears one line of each kind it keeps and reads
-- them back here).
CREATE OR REPLACE FUNCTION api.history_line_kept(p_action text, p_meta text, p_description text) RETURNS boolean
LANGUAGE sql IMMUTABLE SET search_path = api, pg_temp
AS $$
  SELECT coalesce(p_action, '') IN ('BILL_CANCELLED', 'BILL_UNCANCELLED', 'BILL_NUMBER_BURNED', 'STOCK_BATCH_DELETED', 'PURCHASE_CREATED',
      'DAY_CLOSE_DISTURBED', 'DAY_CLOSE_NOT_DISTURBED', 'DAY_CLOSED', 'HISTORY_CLEARED', 'DATA_RESTORED',
      'CLOUD_SHOP_EVICTED', 'STAFF_DISABLED_BY_OTHER_PC', 'PHONE_BILL_DEFECT', 'GST_SCHEME_REDATED', 'GST_SCHEME_REMOVED',
      'CLOCK_ZONE', 'DELETE_PASSWORD_ADOPTED', 'DELETE_PASSWORD_CLEARED_BY_PEER', 'PAYMENT_CORRECTION_CLASH', 'BATCH_EDIT_CLASH',
      'TABLE_VOID_NOT_KEPT', 'CLOCK_AHEAD_ROWS', 'STOCK_ADDED')
    -- The computers' rule compares without regard to case, as SQLite's LIKE does.
    OR coalesce(p_action, '') ILIKE 'SYNC\_%' ESCAPE '\'
    OR strpos(coalesce(p_meta, ''), '"revision_uid"') > 0
    OR strpos(coalesce(p_meta, ''), '"close_uid"') > 0
    OR strpos(coalesce(p_meta, ''), '"bill_snapshot"') > 0
    OR (coalesce(p_action, '') = 'SETTINGS_UPDATED' AND (strpos(coalesce(p_meta, ''), '"gst_reg_type"') > 0
      OR strpos(coalesce(p_meta, ''), '"gst_comp_rate"') > 0 OR strpos(coalesce(p_meta, ''), '"gst_filing_freq"') > 0
      OR strpos(coalesce(p_meta, ''), '"shop_gstin"') > 0 OR strpos(coalesce(p_meta, ''), '"state_code"') > 0))
    OR (coalesce(p_action, '') = 'STOCK_ADJUSTED' AND coalesce(p_description, '') ILIKE '%write-off%')
$$;
REVOKE ALL ON FUNCTION api.history_line_kept(text, text, text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION api.history_line_kept(text, text, text) TO qv_client;

-- Clears the business's activity lines of a window that the keep rule does not keep, a thousand at a time.
CREATE OR REPLACE FUNCTION api.clear_shop_history_window(p_shop_uid text, p_from text, p_to text, p_mark_uid text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE left_over boolean;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF coalesce(p_from, '') = '' OR coalesce(p_to, '') = '' OR p_from > p_to THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_WINDOW: the window to clear runs from a day to a later one';
  END IF;
  DELETE FROM api.activity_log WHERE uid IN (
    SELECT uid FROM api.activity_log WHERE shop_uid = p_shop_uid AND created_at >= p_from AND created_at <= p_to
      AND uid IS DISTINCT FROM p_mark_uid AND NOT api.history_line_kept(action, meta, description) LIMIT 1000);
  SELECT EXISTS (SELECT 1 FROM api.activity_log WHERE shop_uid = p_shop_uid AND created_at >= p_from AND created_at <= p_to
    AND uid IS DISTINCT FROM p_mark_uid AND NOT api.history_line_kept(action, meta, description)) INTO left_over;
  RETURN jsonb_build_object('more', left_over);
END $$;
GRANT EXECUTE ON FUNCTION api.clear_shop_history_window(text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.clear_shop_history_window(text, text, text, text) IS 'call';
