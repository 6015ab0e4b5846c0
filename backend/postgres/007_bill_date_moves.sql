-- Bills whose day changed on a computer: the cloud notes each move once, so
-- a list sent again after a lost answer adds no second row; a move made again
-- later is noted afresh (its arrival stamp moves on).
CREATE TABLE IF NOT EXISTS api.bill_date_moves (
  shop_uid text NOT NULL, bill_uid text NOT NULL, old_date text NOT NULL, new_date text NOT NULL,
  by_device text NOT NULL DEFAULT '',
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (tenant_id, shop_uid, bill_uid, old_date, new_date)
);

ALTER TABLE api.bill_date_moves ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.bill_date_moves FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.bill_date_moves;
CREATE POLICY own_account ON api.bill_date_moves USING (tenant_id = api.account())
  WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api.bill_date_moves;
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api.bill_date_moves FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE ON api.bill_date_moves TO qv_client;

CREATE OR REPLACE FUNCTION api.note_bill_date_moves(p_shop_uid text, p_moves jsonb) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE noted integer;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF jsonb_typeof(p_moves) IS DISTINCT FROM 'array' OR jsonb_array_length(p_moves) > 500 THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'QV_BAD_MOVES: a list of at most 500 moves is expected';
  END IF;
  IF EXISTS (SELECT 1 FROM jsonb_array_elements(p_moves) m
             WHERE coalesce(m->>'bill_uid', '') = ''
                OR coalesce(m->>'old_date', '') !~ '^\d{4}-[01]\d-[0-3]\d$'
                OR coalesce(m->>'new_date', '') !~ '^\d{4}-[01]\d-[0-3]\d$') THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'QV_BAD_MOVES: each move names a bill and two days as YYYY-MM-DD';
  END IF;
  INSERT INTO api.bill_date_moves (shop_uid, bill_uid, old_date, new_date, by_device, tenant_id)
    SELECT DISTINCT p_shop_uid, m->>'bill_uid', m->>'old_date', m->>'new_date', coalesce(api.device(), ''), api.account()
    FROM jsonb_array_elements(p_moves) m
    ON CONFLICT (tenant_id, shop_uid, bill_uid, old_date, new_date) DO UPDATE SET by_device = EXCLUDED.by_device;
  GET DIAGNOSTICS noted = ROW_COUNT;
  RETURN jsonb_build_object('noted', noted);
END $$;
GRANT EXECUTE ON FUNCTION api.note_bill_date_moves(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.note_bill_date_moves(text, jsonb) IS 'call';
