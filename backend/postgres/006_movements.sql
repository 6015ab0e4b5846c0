-- Movements of the accumulator cells (stock, dues, returned amounts): the
-- probe names every cell the cloud adds up, the ledger state tells a
-- computer whether others already send movements for the business, and the
-- hand-over: while the ledger holds movements of a row, an uploaded row never
-- writes that row's cells, which stay the seed plus the movements.
CREATE INDEX IF NOT EXISTS delta_ledger_row ON api.delta_ledger (shop_uid, tbl, row_uid);

CREATE OR REPLACE FUNCTION api.apply_deltas(p_shop_uid text, p_deltas jsonb) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  d jsonb;
  applied text[] := '{}'; duplicate text[] := '{}'; deferred text[] := '{}'; rejected text[] := '{}';
  cells jsonb := api.delta_cells();
  id text; tbl text; col text; amount double precision;
  hit integer;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF jsonb_array_length(coalesce(p_deltas, '[]')) = 0 THEN
    RETURN jsonb_build_object('v', 1, 'seeds', false,
      'columns', (SELECT coalesce(jsonb_agg(t.key || '.' || c.value ORDER BY t.key, c.value), '[]') FROM jsonb_each(cells) t, jsonb_array_elements_text(t.value) c),
      'applied', '[]'::jsonb, 'duplicate', '[]'::jsonb, 'deferred', '[]'::jsonb, 'rejected', '[]'::jsonb);
  END IF;
  FOR d IN SELECT value FROM jsonb_array_elements(p_deltas) LOOP
    id := coalesce(d->>'delta_uid', '');
    tbl := coalesce(d->>'tbl', '');
    col := coalesce(d->>'col', '');
    IF id = '' OR NOT coalesce(cells->tbl ? col, false) OR jsonb_typeof(d->'delta') <> 'number' OR coalesce(d->>'row_uid', '') = '' THEN
      rejected := rejected || id;
      CONTINUE;
    END IF;
    amount := (d->>'delta')::double precision;
    INSERT INTO api.delta_ledger (shop_uid, delta_uid, tbl, row_uid, col, delta, tenant_id)
      VALUES (p_shop_uid, id, tbl, d->>'row_uid', col, amount, api.account())
      ON CONFLICT (tenant_id, shop_uid, delta_uid) DO NOTHING;
    GET DIAGNOSTICS hit = ROW_COUNT;
    IF hit = 0 THEN duplicate := duplicate || id; CONTINUE; END IF;
    PERFORM set_config('qv.adding_movement', '1', true);
    EXECUTE format('UPDATE api.%I SET %I = round((coalesce(%I, 0) + $1)::numeric, 6)::double precision WHERE uid = $2 AND shop_uid = $3', tbl, col, col)
      USING amount, d->>'row_uid', p_shop_uid;
    GET DIAGNOSTICS hit = ROW_COUNT;
    PERFORM set_config('qv.adding_movement', '', true);
    IF hit = 0 THEN
      -- The row is not in the cloud yet: the movement is sent again later.
      DELETE FROM api.delta_ledger WHERE tenant_id = api.account() AND shop_uid = p_shop_uid AND delta_uid = id;
      deferred := deferred || id;
    ELSE
      applied := applied || id;
    END IF;
  END LOOP;
  RETURN jsonb_build_object('applied', to_jsonb(applied), 'duplicate', to_jsonb(duplicate), 'deferred', to_jsonb(deferred), 'rejected', to_jsonb(rejected));
END $$;
GRANT EXECUTE ON FUNCTION api.apply_deltas(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.apply_deltas(text, jsonb) IS 'call';

-- The ledger call: a computer hands its movements over before their rows upload.
CREATE OR REPLACE FUNCTION api.hand_over_deltas(p_shop_uid text, p_deltas jsonb) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$ BEGIN
  IF jsonb_array_length(coalesce(p_deltas, '[]')) = 0 THEN
    PERFORM api.own_shop(p_shop_uid);
    RETURN jsonb_build_object('applied', '[]'::jsonb, 'duplicate', '[]'::jsonb, 'deferred', '[]'::jsonb, 'rejected', '[]'::jsonb);
  END IF;
  RETURN api.apply_deltas(p_shop_uid, p_deltas);
END $$;
GRANT EXECUTE ON FUNCTION api.hand_over_deltas(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.hand_over_deltas(text, jsonb) IS 'call';

-- Active once any computer of the business has sent a movement.
CREATE OR REPLACE FUNCTION api.acc_ledger_state(p_shop_uid text) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  RETURN jsonb_build_object('v', 1, 'active', EXISTS (SELECT 1 FROM api.delta_ledger WHERE shop_uid = p_shop_uid));
END $$;
GRANT EXECUTE ON FUNCTION api.acc_ledger_state(text) TO qv_client;
COMMENT ON FUNCTION api.acc_ledger_state(text) IS 'call';

-- An uploaded row keeps the cloud's cells of a row whose movements the ledger holds.
CREATE OR REPLACE FUNCTION api.keep_moved_cells() RETURNS trigger LANGUAGE plpgsql
AS $$
DECLARE c text;
BEGIN
  IF coalesce(current_setting('qv.adding_movement', true), '') = '1' THEN RETURN NEW; END IF;
  IF NOT EXISTS (SELECT 1 FROM api.delta_ledger WHERE shop_uid = NEW.shop_uid AND tbl = TG_TABLE_NAME AND row_uid = NEW.uid) THEN RETURN NEW; END IF;
  FOR c IN SELECT jsonb_array_elements_text(api.delta_cells()->TG_TABLE_NAME) LOOP
    NEW := jsonb_populate_record(NEW, jsonb_build_object(c, to_jsonb(OLD) -> c));
  END LOOP;
  RETURN NEW;
END $$;

DO $$
DECLARE t text;
BEGIN
  FOR t IN SELECT jsonb_object_keys(api.delta_cells()) LOOP
    EXECUTE format('DROP TRIGGER IF EXISTS keep_moved_cells ON api.%I', t);
    EXECUTE format('CREATE TRIGGER keep_moved_cells BEFORE UPDATE ON api.%I FOR EACH ROW EXECUTE FUNCTION api.keep_moved_cells()', t);
  END LOOP;
END $$;
