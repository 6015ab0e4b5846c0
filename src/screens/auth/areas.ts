// The permission areas and the preset security questions.

import { SECURITY_QUESTIONS } from '../../shared/permissionAreas.ts';

export { PERMISSION_AREAS, type PermissionArea } from '../../shared/permissionAreas.ts';

/** Stored in English; shown translated. */
export const presetSecurityQuestions: readonly string[] = SECURITY_QUESTIONS;
