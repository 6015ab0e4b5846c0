-- Internet billing switched on reaches each computer of a business only when
-- that computer next syncs. Until then a computer that was already on the
-- business numbers its bills on its own, from where its series stood, and the
-- shared counter starts from the same place: the first number from the counter
-- would repeat its first bill. So the counter hands out no number while a
-- computer seen on the business before the switch has not taken it since; each
-- computer tells the cloud when it has (`take_shared_numbering`).

ALTER TABLE api.shop_pcs ADD COLUMN IF NOT EXISTS shared_numbering_at timestamptz;
-- Computers of businesses that numbered from the counter before this check stood have taken the switch long since.
UPDATE api.shop_pcs SET shared_numbering_at = now() WHERE shared_numbering_at IS NULL;

-- The acting computer numbers from the shared counter from now on.
CREATE OR REPLACE FUNCTION api.take_shared_numbering(p_shop_uid text) RETURNS boolean
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE me text := api.acting_device();
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  UPDATE api.shop_pcs SET shared_numbering_at = api.now() WHERE shop_uid = p_shop_uid AND device_id = me;
  RETURN FOUND;
END $$;
GRANT EXECUTE ON FUNCTION api.take_shared_numbering(text) TO qv_client;
COMMENT ON FUNCTION api.take_shared_numbering(text) IS 'call';

-- The names of the computers that may still number their own bills since internet billing was last
-- switched on: on the business before the switch, seen in the 30 days before it, not disconnected, and
-- silent about the switch since. Neither the computer asking nor the one that switched it on counts.
-- A computer without a name is named by its place in the list of computers.
CREATE OR REPLACE FUNCTION api.shared_numbering_untaken(p_shop_uid text) RETURNS text[]
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE names text[];
BEGIN
  -- The roster of the caller's own business only.
  PERFORM api.own_shop(p_shop_uid);
  WITH switched AS (
    SELECT changed_at, device FROM api.phone_billing_audit
     WHERE shop_uid = p_shop_uid AND enabled ORDER BY changed_at DESC, received_seq DESC LIMIT 1
  )
  SELECT coalesce(array_agg(coalesce(nullif(p.pc_name, ''), 'another computer') ORDER BY p.first_seen, p.device_id), '{}') INTO names
    FROM api.shop_pcs p, switched s
   WHERE p.shop_uid = p_shop_uid AND p.revoked_at IS NULL
     AND p.device_id <> api.device() AND p.device_id <> s.device
     AND p.first_seen < s.changed_at AND p.last_seen > s.changed_at - interval '30 days'
     AND (p.shared_numbering_at IS NULL OR p.shared_numbering_at < s.changed_at);
  RETURN names;
END $$;
REVOKE ALL ON FUNCTION api.shared_numbering_untaken(text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION api.shared_numbering_untaken(text) TO qv_client;

-- Refuses while the business numbers its bills on each computer, or while one of its computers may still.
CREATE OR REPLACE FUNCTION api.numbering_must_be_shared(p_shop_uid text) RETURNS void
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE waiting text[];
BEGIN
  IF EXISTS (SELECT 1 FROM api.shop_cloud_config WHERE shop_uid = p_shop_uid AND NOT phone_billing_enabled) THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_SHARED_NUMBERING_OFF: internet billing is off for this business, so its computers number their own bills';
  END IF;
  waiting := api.shared_numbering_untaken(p_shop_uid);
  IF cardinality(waiting) > 0 THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_NUMBERING_NOT_TAKEN: Internet billing was switched on for this business, and '
      || array_to_string(waiting, ', ') || CASE WHEN cardinality(waiting) > 1 THEN ' have' ELSE ' has' END
      || ' not synced since, so '
      || CASE WHEN cardinality(waiting) > 1 THEN 'they may still be numbering their own bills' ELSE 'it may still be numbering its own bills' END
      || ': a number from the shared series now could repeat one of them. Let '
      || CASE WHEN cardinality(waiting) > 1 THEN 'them' ELSE 'it' END
      || ' connect to the internet and sync once, or disconnect '
      || CASE WHEN cardinality(waiting) > 1 THEN 'a computer' ELSE 'it' END
      || ' under Settings, Data, Computers connected if it is no longer used. Nothing was saved.';
  END IF;
END $$;
