// This computer's device id inside SQL, '' before the first cloud session:
// the value `deviceIdOn` (src/main/platform/db/deviceId.ts) reads.
export const DEVICE_ID_SQL = "COALESCE((SELECT value FROM sync_meta WHERE key = 'device_id'), '')";
