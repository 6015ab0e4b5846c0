// The permission areas with their labels, and the preset security questions.

import { PERMISSION_LABELS, SECURITY_QUESTIONS } from '../../shared/permissionAreas.ts';

export { PERMISSION_AREAS, type PermissionArea } from '../../shared/permissionAreas.ts';

export const AREA_LABELS = PERMISSION_LABELS;

/** Stored in English; shown translated. */
export const presetSecurityQuestions: readonly string[] = SECURITY_QUESTIONS;
