// The characters of a text file another program saved: UTF-8, UTF-16 in
// either byte order (Excel's "Unicode text" and several Tally exports, with
// or without a byte-order mark) or Windows-1252, the code page of Windows
// programs in India. The encoding is told from the mark, then from the bytes
// (the zero bytes of ASCII text in UTF-16, strict UTF-8 over the whole file),
// and only where the bytes do not say, from a detector's guess.
import { open } from 'node:fs/promises';
import chardet from 'chardet';
import iconv from 'iconv-lite';

export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

export interface EncodingAnswer {
  encoding: TextEncoding;
  /** Bytes of the byte-order mark, skipped before decoding. */
  markBytes: number;
  /** How it was told: a mark, the bytes themselves, or the detector's guess. */
  how: 'mark' | 'bytes' | 'guess';
}

/** The byte-order mark at the start, if any. */
function markOf(bytes: Uint8Array): EncodingAnswer | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf-8', markBytes: 3, how: 'mark' };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', markBytes: 2, how: 'mark' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', markBytes: 2, how: 'mark' };
  return null;
}

/** UTF-16 without a mark, from the zero byte every ASCII character carries on one side. */
function zeroBytePattern(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const n = Math.min(4096, bytes.length) & ~1;
  if (n < 8) return null;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 1) if (bytes[i] === 0) { if (i % 2 === 0) even += 1; else odd += 1; }
  const half = n / 2;
  // Most characters of a table are ASCII (digits, commas, Latin names); a few Hindi letters still leave the pattern.
  if (even === 0 && odd >= 0.6 * half) return 'utf-16le';
  if (odd === 0 && even >= 0.6 * half) return 'utf-16be';
  return null;
}

/** The detector's word for a UTF-16 text, or null for anything else (every 8-bit guess reads as Windows-1252). */
function guessedUtf16(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const guess = (chardet.detect(bytes.subarray(0, 65536)) ?? '').toUpperCase();
  if (guess === 'UTF-16LE') return 'utf-16le';
  if (guess === 'UTF-16BE') return 'utf-16be';
  return null;
}

/** The encoding of bytes held whole. */
export function encodingOfBytes(bytes: Uint8Array): EncodingAnswer {
  const mark = markOf(bytes);
  if (mark) return mark;
  const wide = zeroBytePattern(bytes);
  if (wide) return { encoding: wide, markBytes: 0, how: 'bytes' };
  if (!bytes.some((b) => b > 127)) return { encoding: 'utf-8', markBytes: 0, how: 'bytes' };
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { encoding: 'utf-8', markBytes: 0, how: 'bytes' };
  } catch {
    const guess = guessedUtf16(bytes);
    return guess ? { encoding: guess, markBytes: 0, how: 'guess' } : { encoding: 'windows-1252', markBytes: 0, how: 'guess' };
  }
}

const CHECK_CHUNK_BYTES = 1024 * 1024;

/**
 * The encoding of a file, read a chunk at a time: strict UTF-8 is checked over the whole file without
 * holding it, and the reads let the program answer other requests between chunks.
 */
export async function encodingOfFile(path: string): Promise<{ answer: EncodingAnswer; head: Uint8Array }> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(CHECK_CHUNK_BYTES);
    const first = await handle.read(buffer, 0, CHECK_CHUNK_BYTES, 0);
    const head = Uint8Array.from(buffer.subarray(0, first.bytesRead));
    const mark = markOf(head);
    if (mark) return { answer: mark, head };
    const wide = zeroBytePattern(head);
    if (wide) return { answer: { encoding: wide, markBytes: 0, how: 'bytes' }, head };
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let at = 0;
    let read = first.bytesRead;
    let chunk: Uint8Array = head;
    try {
      while (read > 0) {
        decoder.decode(chunk, { stream: true });
        at += read;
        ({ bytesRead: read } = await handle.read(buffer, 0, CHECK_CHUNK_BYTES, at));
        chunk = buffer.subarray(0, read);
      }
      // A character cut by the file's end is the cut row's to name, not a sign of another code page.
      return { answer: { encoding: 'utf-8', markBytes: 0, how: 'bytes' }, head };
    } catch {
      const guess = guessedUtf16(head);
      return { answer: guess ? { encoding: guess, markBytes: 0, how: 'guess' } : { encoding: 'windows-1252', markBytes: 0, how: 'guess' }, head };
    }
  } finally {
    await handle.close();
  }
}

/** Bytes as characters in the encoding told; Windows-1252 by its own table, so 0x92 is a curly quote and not a control. */
export function decodeAs(bytes: Uint8Array, answer: EncodingAnswer): string {
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).subarray(answer.markBytes), answer.encoding, { stripBOM: true });
}

/** A text file's characters, its encoding told from its bytes. */
export function decodeTextBytes(bytes: Uint8Array): string {
  return decodeAs(bytes, encodingOfBytes(bytes));
}

/** The note an import gives for a file it read in a code page it had to guess. */
export function guessedEncodingNote(answer: EncodingAnswer): string | null {
  if (answer.how !== 'guess') return null;
  return answer.encoding === 'windows-1252'
    ? 'The file is not saved as Unicode (UTF-8 or UTF-16), so it was read as Windows-1252, the code page Windows programs use for English text. Check a few names with accents or quotes in the preview.'
    : 'The file carries no mark of its encoding; it was read as UTF-16 from its bytes. Check a few names in the preview.';
}

/** The opening of a file as text, enough to see its tags: told by its mark or zero bytes, else byte for byte. */
export function headText(bytes: Uint8Array): string {
  const mark = markOf(bytes);
  if (mark) return decodeAs(bytes, mark);
  const wide = zeroBytePattern(bytes);
  return decodeAs(bytes, { encoding: wide ?? 'windows-1252', markBytes: 0, how: 'bytes' });
}

/** Whether a text opens like a Tally XML export (an envelope of Tally messages), in whatever encoding it was saved. */
export function isTallyXml(head: string): boolean {
  return /<TALLYMESSAGE[\s>/]/i.test(head) || (/<ENVELOPE[\s>]/i.test(head) && /<(HEADER|BODY|TALLYREQUEST)[\s>]/i.test(head));
}

export const TALLY_FILE_TEXT = 'This is a Tally XML file, not a table. Bring it in with Choose Tally or Marg files under "Moving from Tally or Marg?" on this page, which reads Tally\u2019s masters and day book. Nothing was imported.';
