// Program versions as "major.minor.patch", compared part by part.

/** The three parts of a version, or null when it does not begin with them. */
export function versionParts(v: string): number[] | null {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(v.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function versionBelow(a: number[], b: number[]): boolean {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

/** Whether version text `v` is at least `floor`; a version that cannot be read is not. */
export function versionAtLeast(v: string, floor: string): boolean {
  const a = versionParts(v);
  const b = versionParts(floor);
  return a !== null && b !== null && !versionBelow(a, b);
}
