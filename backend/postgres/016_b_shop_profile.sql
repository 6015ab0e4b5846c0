-- The billing profile of each business, as its computers send it, and the
-- protection password that travels inside it as a hash: a change procedure
-- that keeps the newer change, and the word of a computer that holds none
-- that can travel.
ALTER TABLE api.shop_cloud_config ADD COLUMN IF NOT EXISTS delete_password_hash text;
ALTER TABLE api.shop_cloud_config ADD COLUMN IF NOT EXISTS delete_password_salt text;
ALTER TABLE api.shop_cloud_config ADD COLUMN IF NOT EXISTS delete_password_changed_ms bigint NOT NULL DEFAULT 0;
ALTER TABLE api.shop_cloud_config ADD COLUMN IF NOT EXISTS bill_number_mode text NOT NULL DEFAULT '';

CREATE TABLE IF NOT EXISTS api.shop_password_absence (
  shop_uid text NOT NULL, pc_id text NOT NULL, held boolean NOT NULL,
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, pc_id)
);
ALTER TABLE api.shop_password_absence ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.shop_password_absence FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.shop_password_absence;
CREATE POLICY own_account ON api.shop_password_absence USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api.shop_password_absence;
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api.shop_password_absence FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api.shop_password_absence TO qv_client;

-- The whole profile; a hash and salt given replace the stored ones.
CREATE OR REPLACE FUNCTION api.push_shop_billing_profile(
  p_shop_uid text, p_delete_password_hash text, p_delete_password_salt text, p_bill_prefix text, p_state_code text, p_shop_gstin text,
  p_gst_reg_type text, p_bill_number_mode text, p_invoice_theme text, p_invoice_accent text, p_bill_paper_size text, p_profile_extra jsonb
) RETURNS void LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  INSERT INTO api.shop_cloud_config AS c (shop_uid, bill_prefix, bill_number_mode, state_code, shop_gstin, gst_reg_type, invoice_theme, invoice_accent,
    bill_paper_size, profile_extra, delete_password_hash, delete_password_salt, tenant_id)
  VALUES (p_shop_uid, coalesce(p_bill_prefix, ''), coalesce(p_bill_number_mode, ''), coalesce(p_state_code, ''), coalesce(p_shop_gstin, ''),
    coalesce(p_gst_reg_type, ''), coalesce(p_invoice_theme, ''), coalesce(p_invoice_accent, ''), coalesce(p_bill_paper_size, ''),
    coalesce(p_profile_extra, '{}'::jsonb), p_delete_password_hash, p_delete_password_salt, api.account())
  ON CONFLICT (shop_uid) DO UPDATE SET bill_prefix = EXCLUDED.bill_prefix, bill_number_mode = EXCLUDED.bill_number_mode,
    state_code = EXCLUDED.state_code, shop_gstin = EXCLUDED.shop_gstin, gst_reg_type = EXCLUDED.gst_reg_type,
    invoice_theme = EXCLUDED.invoice_theme, invoice_accent = EXCLUDED.invoice_accent, bill_paper_size = EXCLUDED.bill_paper_size,
    profile_extra = EXCLUDED.profile_extra,
    delete_password_hash = CASE WHEN p_delete_password_hash IS NULL THEN c.delete_password_hash ELSE p_delete_password_hash END,
    delete_password_salt = CASE WHEN p_delete_password_hash IS NULL THEN c.delete_password_salt ELSE p_delete_password_salt END;
END $$;
GRANT EXECUTE ON FUNCTION api.push_shop_billing_profile(text, text, text, text, text, text, text, text, text, text, text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.push_shop_billing_profile(text, text, text, text, text, text, text, text, text, text, text, jsonb) IS 'call';

-- A password change: an older change than the one stored is answered as taken and changes nothing.
CREATE OR REPLACE FUNCTION api.push_shop_delete_password(p_shop_uid text, p_hash text, p_salt text, p_changed_at_ms bigint) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF p_changed_at_ms IS NULL OR p_changed_at_ms <= 0 THEN RETURN jsonb_build_object('drop', true); END IF;
  INSERT INTO api.shop_cloud_config AS c (shop_uid, delete_password_hash, delete_password_salt, delete_password_changed_ms, tenant_id)
  VALUES (p_shop_uid, coalesce(p_hash, ''), coalesce(p_salt, ''), p_changed_at_ms, api.account())
  ON CONFLICT (shop_uid) DO UPDATE SET delete_password_hash = EXCLUDED.delete_password_hash, delete_password_salt = EXCLUDED.delete_password_salt,
    delete_password_changed_ms = EXCLUDED.delete_password_changed_ms
  WHERE c.delete_password_changed_ms <= EXCLUDED.delete_password_changed_ms;
  RETURN jsonb_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.push_shop_delete_password(text, text, text, bigint) TO qv_client;
COMMENT ON FUNCTION api.push_shop_delete_password(text, text, text, bigint) IS 'call';

CREATE OR REPLACE FUNCTION api.note_delete_password_absence(p_shop_uid text, p_held boolean, p_pc_id text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
BEGIN
  IF api.account() IS NULL OR NOT api.holds_shop(p_shop_uid) THEN RETURN jsonb_build_object('refused', true); END IF;
  INSERT INTO api.shop_password_absence (shop_uid, pc_id, held, tenant_id) VALUES (p_shop_uid, left(coalesce(p_pc_id, ''), 200), p_held, api.account())
  ON CONFLICT (shop_uid, pc_id) DO UPDATE SET held = EXCLUDED.held;
  RETURN jsonb_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.note_delete_password_absence(text, boolean, text) TO qv_client;
COMMENT ON FUNCTION api.note_delete_password_absence(text, boolean, text) IS 'call';
