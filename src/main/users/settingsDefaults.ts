// Build settings of the users subsystem, with their defaults in this one
// place. A build (or a test) may set another value before first use, and an
// installation may name its own support key (`QV_SUPPORT_PUBLIC_KEY`, as it
// names its publisher key).
export const USERS_SETTING_DEFAULTS = {
  /**
   * The maker's Ed25519 key that checks support codes: base64 of its
   * SubjectPublicKeyInfo DER form (44 bytes, 60 characters).
   */
  supportCodePublicKey: 'MCowBQYDK2VwAyEA8RYRUW9HJg9s7dTSD8rgSH9Fb4l5W87WO+yT0M3LvbE=',
};

export type UsersSettingName = keyof typeof USERS_SETTING_DEFAULTS;

const chosen: Partial<Record<UsersSettingName, string>> = {};

const FROM_ENVIRONMENT: Record<UsersSettingName, string> = { supportCodePublicKey: 'QV_SUPPORT_PUBLIC_KEY' };

export function usersSetting(name: UsersSettingName): string {
  return chosen[name] ?? (process.env[FROM_ENVIRONMENT[name]]?.trim() || USERS_SETTING_DEFAULTS[name]);
}

/** Sets a build setting; null goes back to the default. */
export function setUsersSetting(name: UsersSettingName, value: string | null): void {
  if (value === null) delete chosen[name];
  else chosen[name] = value;
}
