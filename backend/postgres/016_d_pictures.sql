-- The clean-up of item pictures: the business's picture objects that no
-- product names any more, by their path, for the computer to remove. A
-- picture younger than a day is left, since its product may still be on its
-- way up.
CREATE OR REPLACE FUNCTION api.product_images_sweep(p_shop_uid text, p_commit boolean) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE found text[];
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT coalesce(array_agg(o.path ORDER BY o.path), '{}') INTO found FROM api.storage_objects o
   WHERE o.bucket = 'product-pictures' AND o.tenant_id = api.account()
     AND o.path LIKE api.account() || '/' || p_shop_uid || '/%'
     AND o.created_at < api.now() - interval '1 day'
     AND NOT EXISTS (SELECT 1 FROM api.products p WHERE p.shop_uid = p_shop_uid AND coalesce(p.deleted_at, '') = ''
       AND p.image_file = replace(regexp_replace(o.path, '^.*/', ''), '.thumb.jpg', '.jpg'));
  RETURN jsonb_build_object('names', to_jsonb(found), 'due', coalesce(array_length(found, 1), 0));
END $$;
GRANT EXECUTE ON FUNCTION api.product_images_sweep(text, boolean) TO qv_client;
COMMENT ON FUNCTION api.product_images_sweep(text, boolean) IS 'call';
