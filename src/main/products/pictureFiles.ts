/** The picture folder of a business database file: its path without ".db", then "-images". Creates nothing. */
export function imagesDirFor(databaseFile: string): string {
  return `${databaseFile.replace(/\.db$/i, '')}-images`;
}

export { pictureFileNamePattern } from '../../shared/pictures.ts';
