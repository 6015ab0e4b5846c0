/** The picture folder of a business database file: its path without ".db", then "-images". Creates nothing. */
export function imagesDirFor(databaseFile: string): string {
  return `${databaseFile.replace(/\.db$/i, '')}-images`;
}

/** Pictures are named by the first 32 hex characters of their SHA-256 digest; thumbnails add ".thumb". */
export const pictureFileNamePattern = /^[0-9a-f]{32}(\.thumb)?\.jpg$/;
