-- The phones of an account's computers. A computer registers the phones
-- paired with it, with their secrets, so the account's phones are counted
-- across its computers (at most 3) and a phone logged out on one computer is
-- refused on the others. No client reads this table: the secrets stay in the
-- cloud, and the roster the procedures answer never carries them. The
-- computer a row belongs to is the token's device, never a value sent.
CREATE TABLE IF NOT EXISTS api.phone_devices (
  tenant_id text NOT NULL,
  device_id text NOT NULL,
  pc_id text NOT NULL,
  pc_name text NOT NULL DEFAULT '',
  secret text NOT NULL DEFAULT '',
  name text NOT NULL DEFAULT '',
  platform text NOT NULL DEFAULT '',
  install_hash text NOT NULL DEFAULT '',
  paired_at timestamptz NOT NULL DEFAULT now(),
  seen_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz,
  revoked_by text NOT NULL DEFAULT '',
  revoked_by_name text NOT NULL DEFAULT '',
  PRIMARY KEY (tenant_id, device_id)
);
REVOKE ALL ON api.phone_devices FROM qv_client;

CREATE OR REPLACE FUNCTION api.phone_places() RETURNS integer LANGUAGE sql STABLE
AS $$ SELECT 3 $$;

-- The handsets counted against the places: a handset with an install hash counts once across computers.
CREATE OR REPLACE FUNCTION api.phone_handsets(p_acct text, p_leave_pc text) RETURNS integer
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$ SELECT count(DISTINCT CASE WHEN install_hash <> '' THEN 'h:' || install_hash ELSE 'd:' || device_id END)::integer
  FROM api.phone_devices WHERE tenant_id = p_acct AND revoked_at IS NULL AND device_id NOT LIKE 'cleared-%' AND pc_id <> coalesce(p_leave_pc, '') $$;
REVOKE ALL ON FUNCTION api.phone_handsets(text, text) FROM PUBLIC;

-- One phone, newly paired on the acting computer.
CREATE OR REPLACE FUNCTION api.push_phone_device(p_device_id text, p_secret text, p_name text, p_platform text, p_pc_id text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  me text := api.acting_device();
  acct text := api.account();
  gone api.phone_devices%ROWTYPE;
BEGIN
  IF acct IS NULL THEN RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in'; END IF;
  IF coalesce(p_device_id, '') = '' OR length(p_device_id) > 80 OR coalesce(p_secret, '') !~ '^[0-9a-f]{64}$' THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'bad phone';
  END IF;
  SELECT * INTO gone FROM api.phone_devices WHERE tenant_id = acct AND device_id = p_device_id AND revoked_at IS NOT NULL;
  IF FOUND THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'phone logged out elsewhere', DETAIL = gone.revoked_by_name;
  END IF;
  IF p_device_id NOT LIKE 'cleared-%' AND NOT EXISTS (SELECT 1 FROM api.phone_devices WHERE tenant_id = acct AND device_id = p_device_id)
     AND api.phone_handsets(acct, '') >= api.phone_places() THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'the shop has all its phones', HINT = 'shop_full';
  END IF;
  INSERT INTO api.phone_devices (tenant_id, device_id, pc_id, secret, name, platform, paired_at, seen_at)
  VALUES (acct, p_device_id, me, p_secret, left(coalesce(p_name, ''), 60), left(coalesce(p_platform, ''), 20), api.now(), api.now())
  ON CONFLICT (tenant_id, device_id) DO UPDATE SET pc_id = excluded.pc_id, secret = excluded.secret, name = excluded.name, platform = excluded.platform, seen_at = excluded.seen_at;
END $$;
GRANT EXECUTE ON FUNCTION api.push_phone_device(text, text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.push_phone_device(text, text, text, text, text) IS 'call';

-- The acting computer's whole list: rows of its phones not in the list go (a kept id stays as it is).
CREATE OR REPLACE FUNCTION api.push_phone_devices(p_pc_id text, p_devices jsonb) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  me text := api.acting_device();
  acct text := api.account();
  d jsonb;
  id text;
  refused jsonb := '[]';
  capped jsonb := '[]';
  pushed jsonb := '[]';
  listed text[] := '{}';
  gone api.phone_devices%ROWTYPE;
BEGIN
  IF acct IS NULL THEN RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in'; END IF;
  IF jsonb_typeof(p_devices) <> 'array' OR jsonb_array_length(p_devices) > 20 THEN RETURN json_build_object('ok', false, 'reason', 'bad_list'); END IF;
  FOR d IN SELECT * FROM jsonb_array_elements(p_devices) LOOP
    id := d->>'id';
    IF coalesce(id, '') = '' OR length(id) > 80 THEN RETURN json_build_object('ok', false, 'reason', 'bad_list'); END IF;
    IF (d->>'keep') IS NULL AND coalesce(d->>'secret', '') !~ '^[0-9a-f]{64}$' THEN RETURN json_build_object('ok', false, 'reason', 'bad_list'); END IF;
  END LOOP;
  FOR d IN SELECT * FROM jsonb_array_elements(p_devices) LOOP
    id := d->>'id';
    listed := listed || id;
    SELECT * INTO gone FROM api.phone_devices WHERE tenant_id = acct AND device_id = id AND revoked_at IS NOT NULL;
    IF FOUND THEN
      refused := refused || jsonb_build_object('id', id, 'by', gone.revoked_by_name);
      CONTINUE;
    END IF;
    IF (d->>'keep') = 'true' THEN CONTINUE; END IF;
    IF NOT EXISTS (SELECT 1 FROM api.phone_devices WHERE tenant_id = acct AND device_id = id)
       AND (coalesce(d->>'install_hash', '') = '' OR NOT EXISTS (SELECT 1 FROM api.phone_devices WHERE tenant_id = acct AND install_hash = d->>'install_hash' AND revoked_at IS NULL))
       AND api.phone_handsets(acct, '') >= api.phone_places() THEN
      capped := capped || to_jsonb(id);
      CONTINUE;
    END IF;
    INSERT INTO api.phone_devices (tenant_id, device_id, pc_id, secret, name, platform, install_hash, paired_at, seen_at)
    VALUES (acct, id, me, d->>'secret', left(coalesce(d->>'name', ''), 60), left(coalesce(d->>'platform', ''), 20), left(coalesce(d->>'install_hash', ''), 80), api.now(), api.now())
    ON CONFLICT (tenant_id, device_id) DO UPDATE SET pc_id = excluded.pc_id, secret = excluded.secret, name = excluded.name, platform = excluded.platform,
      install_hash = excluded.install_hash, seen_at = excluded.seen_at;
    pushed := pushed || to_jsonb(id);
  END LOOP;
  DELETE FROM api.phone_devices WHERE tenant_id = acct AND pc_id = me AND revoked_at IS NULL AND NOT (device_id = ANY (listed));
  RETURN json_build_object('ok', true, 'refused', refused, 'capped', capped, 'pushed', pushed);
END $$;
GRANT EXECUTE ON FUNCTION api.push_phone_devices(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.push_phone_devices(text, jsonb) IS 'call';

-- A phone logged out on the computer it is paired with leaves the cloud; a log-out by another computer stays as its mark.
CREATE OR REPLACE FUNCTION api.remove_phone_device(p_device_id text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  IF api.account() IS NULL THEN RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in'; END IF;
  DELETE FROM api.phone_devices WHERE tenant_id = api.account() AND device_id = p_device_id AND revoked_at IS NULL;
END $$;
GRANT EXECUTE ON FUNCTION api.remove_phone_device(text) TO qv_client;
COMMENT ON FUNCTION api.remove_phone_device(text) IS 'call';

-- Another computer logs a phone out: refused from now on, here and on the computer it is paired with.
CREATE OR REPLACE FUNCTION api.revoke_phone_device(p_device_id text, p_by_pc text, p_by_name text) RETURNS boolean
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE n integer;
BEGIN
  IF api.account() IS NULL THEN RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in'; END IF;
  UPDATE api.phone_devices SET revoked_at = coalesce(revoked_at, api.now()), revoked_by = api.acting_device(), revoked_by_name = left(coalesce(p_by_name, ''), 60), secret = ''
  WHERE tenant_id = api.account() AND device_id = p_device_id;
  GET DIAGNOSTICS n = ROW_COUNT;
  RETURN n > 0;
END $$;
GRANT EXECUTE ON FUNCTION api.revoke_phone_device(text, text, text) TO qv_client;
COMMENT ON FUNCTION api.revoke_phone_device(text, text, text) IS 'call';

-- The account's phones as the screens show them: never a secret; `here` marks the acting computer's.
CREATE OR REPLACE FUNCTION api.phone_device_roster() RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE me text := api.acting_device();
BEGIN
  IF api.account() IS NULL THEN RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in'; END IF;
  RETURN coalesce((SELECT json_agg(json_build_object('device_id', p.device_id, 'name', p.name, 'platform', p.platform, 'pc_id', p.pc_id,
      'pc_name', coalesce(nullif(p.pc_name, ''), (SELECT max(s.pc_name) FROM api.tenant_devices s WHERE s.tenant_id = p.tenant_id AND s.device_id = p.pc_id), ''),
      'install_hash', p.install_hash, 'seen_at', p.seen_at, 'paired_at', p.paired_at, 'here', p.pc_id = me) ORDER BY p.paired_at)
    FROM api.phone_devices p WHERE p.tenant_id = api.account() AND p.revoked_at IS NULL AND p.device_id NOT LIKE 'cleared-%'), '[]'::json);
END $$;
GRANT EXECUTE ON FUNCTION api.phone_device_roster() TO qv_client;
COMMENT ON FUNCTION api.phone_device_roster() IS 'call';
