// A stored item picture read for a screen, as a JPEG data address. Only a
// picture's own name is read, so the name can never point elsewhere.
import fs from 'node:fs/promises';
import path from 'node:path';
import { getDbFile } from '../db/database.ts';
import { isPictureName } from '../../shared/pictures.ts';
import { imagesDirFor } from './pictureFiles.ts';

/** Null for a name that is not a picture's, no open business, or a missing or unreadable file. */
export async function productImage(name: unknown, thumb?: unknown): Promise<string | null> {
  const file = getDbFile();
  if (!isPictureName(name) || !file) return null;
  const own = thumb === true ? name.replace(/\.jpg$/, '.thumb.jpg') : name;
  try {
    const bytes = await fs.readFile(path.join(imagesDirFor(file), own));
    return `data:image/jpeg;base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}
