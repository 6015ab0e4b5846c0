-- The owner's product pictures as a share reaches them. The hosted functions
-- `share-pictures` and `share-picture-upload` ask these as the share's own
-- account: the grant decides, and only the owner's folder of the business is
-- ever named.

-- Where an edit grant's pictures go: the owner's folder of the business.
CREATE OR REPLACE FUNCTION api.share_picture_folder(p_grant_id text) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE scope record;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  RETURN jsonb_build_object('owner_tenant', scope.owner_tenant, 'shop_uid', scope.shop_uid);
END $$;
GRANT EXECUTE ON FUNCTION api.share_picture_folder(text) TO qv_client;

-- One page of the owner's products that name a picture, in (updated_at, uid)
-- order after a keyset position, with the folder the pictures lie in; or the
-- rows of the named pictures only.
CREATE OR REPLACE FUNCTION api.share_pictures_page(p_grant_id text, p_after_ts text, p_after_uid text, p_limit integer, p_names text[]) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  answer jsonb;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, false);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  SELECT coalesce(jsonb_agg(jsonb_build_object('uid', x.uid, 'image_file', x.image_file, 'updated_at', x.updated_at) ORDER BY x.updated_at, x.uid), '[]'::jsonb) INTO answer
    FROM (SELECT p.uid, p.image_file, p.updated_at FROM api.products p
           WHERE p.shop_uid = scope.shop_uid AND coalesce(p.image_file, '') <> ''
             AND (p_names IS NULL OR p.image_file = ANY (p_names))
             AND (p_names IS NOT NULL OR coalesce(p_after_ts, '') = '' OR (p.updated_at, p.uid) > (p_after_ts, coalesce(p_after_uid, '')))
           ORDER BY p.updated_at, p.uid LIMIT greatest(1, least(coalesce(p_limit, 200), 500))) x;
  PERFORM set_config('qv.account', caller, true);
  RETURN jsonb_build_object('owner_tenant', scope.owner_tenant, 'shop_uid', scope.shop_uid, 'rows', answer);
END $$;
GRANT EXECUTE ON FUNCTION api.share_pictures_page(text, text, text, integer, text[]) TO qv_client;
