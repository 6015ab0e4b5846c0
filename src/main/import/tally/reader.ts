// Reads a Tally XML file chunk by chunk into the envelope parser: the bytes
// decoded as UTF-16 (either order, with or without a mark), UTF-8, or, for a
// file that is neither, Windows-1252 by its own table; one reused buffer,
// nothing of the file held but the open message.
import fs from 'node:fs/promises';
import iconv from 'iconv-lite';
import { encodingOfFile } from '../textEncoding.ts';
import { EnvelopeParser, type TallyListener } from './envelope.ts';

export type TallyEncoding = 'utf16le' | 'utf16be' | 'utf8bom' | 'none';

/** The encoding of a file and the length of its byte-order mark, from its first chunk. */
export function sniffEncoding(bytes: Uint8Array): { kind: TallyEncoding; bomLen: number } {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { kind: 'utf16le', bomLen: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { kind: 'utf16be', bomLen: 2 };
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { kind: 'utf8bom', bomLen: 3 };
  const n = Math.min(64, bytes.length) & ~1;
  if (n >= 8) {
    let even = 0;
    let odd = 0;
    for (let i = 0; i < n; i += 1) if (bytes[i] === 0) { if (i % 2 === 0) even += 1; else odd += 1; }
    const half = n / 2;
    if (even === 0 && odd >= 0.9 * half) return { kind: 'utf16le', bomLen: 0 };
    if (odd === 0 && even >= 0.9 * half) return { kind: 'utf16be', bomLen: 0 };
  }
  return { kind: 'none', bomLen: 0 };
}

export const TALLY_CHUNK_BYTES = 256 * 1024;
const SNIFF_BYTES = 64;

export interface TallyReader {
  /** Reads and feeds the next chunk; false once the file is all read. */
  step(): Promise<boolean>;
  /** Feeds what the decoder still holds and ends the document; `windows1252` when the file was read in that code page. */
  finish(): { company: string; messages: number; windows1252: boolean };
  close(): Promise<void>;
}

/** Opens a Tally XML file for reading; the caller calls `close` in every case. */
export async function openTallyReader(file: string, listener: TallyListener, chunkBytes = TALLY_CHUNK_BYTES): Promise<TallyReader> {
  // Strict UTF-8 is told over the whole file, before any of it is read as XML.
  const legacy = (await encodingOfFile(file)).answer.encoding === 'windows-1252';
  const handle = await fs.open(file, 'r');
  const size = Math.max(1, Math.floor(chunkBytes));
  const buffer = Buffer.allocUnsafe(size);
  // Big-endian pairs are swapped into this one, with room for the odd byte a chunk left over.
  let swapped: Buffer | null = null;
  const parser = new EnvelopeParser(listener);
  let decoder: { decode(bytes?: Uint8Array, options?: { stream: boolean }): string } | null = null;
  let bigEndian = false;
  let held: number | null = null;
  let closed = false;

  const decode = (bytes: Uint8Array): string => {
    if (!bigEndian) return decoder!.decode(bytes, { stream: true });
    if (!swapped || swapped.length < bytes.length + 1) swapped = Buffer.allocUnsafe(Math.max(size, bytes.length) + 1);
    let n = 0;
    if (held !== null) { swapped[n++] = held; held = null; }
    swapped.set(bytes, n);
    n += bytes.length;
    if (n % 2 === 1) { held = swapped[n - 1]; n -= 1; }
    for (let i = 0; i < n; i += 2) {
      const a = swapped[i];
      swapped[i] = swapped[i + 1];
      swapped[i + 1] = a;
    }
    return decoder!.decode(swapped.subarray(0, n), { stream: true });
  };

  let head = Buffer.alloc(0);
  const start = () => {
    const { kind, bomLen } = sniffEncoding(head);
    bigEndian = kind === 'utf16be';
    if (kind === 'none' && legacy) {
      const cp1252 = iconv.getDecoder('windows-1252');
      decoder = { decode: (bytes) => (bytes ? cp1252.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) : cp1252.end() ?? '') };
    } else decoder = new TextDecoder(kind === 'utf16le' || kind === 'utf16be' ? 'utf-16le' : 'utf-8', { ignoreBOM: true });
    const first = head.subarray(bomLen);
    head = Buffer.alloc(0);
    parser.feed(decode(first));
  };

  return {
    async step() {
      const { bytesRead } = await handle.read(buffer, 0, size, null);
      if (bytesRead === 0) {
        if (!decoder && head.length > 0) start();
        return false;
      }
      if (!decoder) {
        // The encoding is told from the first bytes together, however small the chunks.
        head = Buffer.concat([head, buffer.subarray(0, bytesRead)]);
        if (head.length >= SNIFF_BYTES) start();
        return true;
      }
      parser.feed(decode(buffer.subarray(0, bytesRead)));
      return true;
    },
    finish() {
      if (!decoder && head.length > 0) start();
      if (decoder) parser.feed(decoder.decode());
      parser.finish();
      return { company: parser.company, messages: parser.messages, windows1252: legacy && !bigEndian && !(decoder instanceof TextDecoder) };
    },
    async close() {
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}
