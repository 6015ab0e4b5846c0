// How a changed setting is written into History: old and new value, cut long.
const AUDIT_MAX = 160;

export interface AuditMove { key: string; from: string; to: string }

export function auditVal(value: unknown): string {
  const t = (value === null || value === undefined ? '' : String(value)).replace(/\r?\n/g, ' ');
  return t.length > AUDIT_MAX ? `${t.slice(0, AUDIT_MAX)}…(+${t.length - AUDIT_MAX})` : t;
}

export function auditMoveOf(key: string, from: unknown, to: unknown): AuditMove {
  return { key, from: auditVal(from), to: auditVal(to) };
}

export function auditMoveText(m: AuditMove): string {
  return `${m.key}: "${m.from}" → "${m.to}"`;
}
