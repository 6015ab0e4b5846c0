// The compound document container that old Office files are kept in: a
// small file system of fixed-size sectors chained through an allocation
// table. Only what an import needs is read: one named stream at the top
// level. Every chain is bounded by the file's own sector count, so a looped
// or truncated table ends in a refusal rather than a hang.
import { Refusal } from '../../shared/refusal.ts';

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const END_OF_CHAIN = 0xfffffffe;
const FREE_SECTOR = 0xffffffff;
const MAX_REGULAR_SECTOR = 0xfffffffa;
const STREAM_ENTRY = 2;
const ROOT_ENTRY = 5;

/** Whether the bytes begin as a compound document does; a cut-short one is then refused as damaged, not read as text. */
export function isCompoundFile(bytes: Uint8Array): boolean {
  return bytes.length >= SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
}

function damaged(): Refusal {
  return new Refusal('The old Excel file is damaged and cannot be read. Open it in its program, save it as .xlsx, and import that. Nothing was imported.');
}

interface DirEntry { name: string; type: number; start: number; size: number }

/** The named top-level streams of a compound document, read on demand. */
export interface CompoundFile { stream(name: string): Uint8Array | null }

export function openCompoundFile(bytes: Uint8Array): CompoundFile {
  if (!isCompoundFile(bytes) || bytes.length < 512) throw damaged();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const shift = view.getUint16(0x1e, true);
  const miniShift = view.getUint16(0x20, true);
  if ((shift !== 9 && shift !== 12) || miniShift !== 6) throw damaged();
  const sectorSize = 1 << shift;
  const miniSize = 1 << miniShift;
  const sectorCount = Math.floor((bytes.length - sectorSize) / sectorSize);
  const miniCutoff = view.getUint32(0x38, true);

  const sectorAt = (n: number): Uint8Array => {
    if (n > MAX_REGULAR_SECTOR || n >= sectorCount) throw damaged();
    const at = (n + 1) * sectorSize;
    return bytes.subarray(at, at + sectorSize);
  };

  // The allocation table's own sectors: 109 named in the header, the rest in a chain of DIFAT sectors.
  const fatSectors: number[] = [];
  const fatCount = view.getUint32(0x2c, true);
  if (fatCount > sectorCount) throw damaged();
  for (let i = 0; i < 109 && fatSectors.length < fatCount; i++) fatSectors.push(view.getUint32(0x4c + i * 4, true));
  let difat = view.getUint32(0x44, true);
  for (let hops = 0; fatSectors.length < fatCount && difat !== END_OF_CHAIN && difat !== FREE_SECTOR; hops++) {
    if (hops > sectorCount) throw damaged();
    const s = sectorAt(difat);
    const sv = new DataView(s.buffer, s.byteOffset, s.byteLength);
    const per = sectorSize / 4 - 1;
    for (let i = 0; i < per && fatSectors.length < fatCount; i++) fatSectors.push(sv.getUint32(i * 4, true));
    difat = sv.getUint32(per * 4, true);
  }
  const perSector = sectorSize / 4;
  const fat = new Uint32Array(fatSectors.length * perSector);
  fatSectors.forEach((n, i) => {
    const s = sectorAt(n);
    const sv = new DataView(s.buffer, s.byteOffset, s.byteLength);
    for (let j = 0; j < perSector; j++) fat[i * perSector + j] = sv.getUint32(j * 4, true);
  });

  const chainOf = (start: number, table: Uint32Array, limit: number): number[] => {
    const chain: number[] = [];
    for (let n = start; n !== END_OF_CHAIN; n = table[n]) {
      if (n >= table.length || chain.length > limit) throw damaged();
      chain.push(n);
    }
    return chain;
  };
  const readChain = (start: number, size: number): Uint8Array => {
    const chain = chainOf(start, fat, sectorCount);
    if (chain.length * sectorSize < size) throw damaged();
    const out = new Uint8Array(Math.ceil(size / sectorSize) * sectorSize);
    for (let i = 0; i * sectorSize < size; i++) out.set(sectorAt(chain[i]), i * sectorSize);
    return out.subarray(0, size);
  };

  const dirBytes = readChain(view.getUint32(0x30, true), chainOf(view.getUint32(0x30, true), fat, sectorCount).length * sectorSize);
  const dv = new DataView(dirBytes.buffer, dirBytes.byteOffset, dirBytes.byteLength);
  const entries: DirEntry[] = [];
  for (let at = 0; at + 128 <= dirBytes.length; at += 128) {
    const nameBytes = Math.min(64, dv.getUint16(at + 0x40, true));
    const name = new TextDecoder('utf-16le').decode(dirBytes.subarray(at, at + Math.max(0, nameBytes - 2)));
    // Only the low half of the size counts for 512-byte sectors; a stream never passes the file's own size here.
    entries.push({ name, type: dirBytes[at + 0x42], start: dv.getUint32(at + 0x74, true), size: dv.getUint32(at + 0x78, true) });
  }
  const root = entries[0];
  if (!root || root.type !== ROOT_ENTRY) throw damaged();

  let mini: { stream: Uint8Array; fat: Uint32Array } | null = null;
  const miniParts = (): { stream: Uint8Array; fat: Uint32Array } => {
    if (mini) return mini;
    const miniFatStart = view.getUint32(0x3c, true);
    const raw = miniFatStart === END_OF_CHAIN ? new Uint8Array(0) : readChain(miniFatStart, chainOf(miniFatStart, fat, sectorCount).length * sectorSize);
    const rv = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
    const table = new Uint32Array(raw.length / 4);
    for (let i = 0; i < table.length; i++) table[i] = rv.getUint32(i * 4, true);
    if (root.size > bytes.length) throw damaged();
    mini = { stream: readChain(root.start, root.size), fat: table };
    return mini;
  };

  return {
    stream(name) {
      const entry = entries.find((e) => e.type === STREAM_ENTRY && e.name.toLowerCase() === name.toLowerCase());
      if (!entry) return null;
      if (entry.size > bytes.length) throw damaged();
      if (entry.size >= miniCutoff) return readChain(entry.start, entry.size);
      const m = miniParts();
      const out = new Uint8Array(entry.size);
      const chain = chainOf(entry.start, m.fat, m.stream.length / miniSize);
      if (chain.length * miniSize < entry.size) throw damaged();
      for (let i = 0; i * miniSize < entry.size; i++) {
        const from = chain[i] * miniSize;
        const take = Math.min(miniSize, entry.size - i * miniSize);
        if (from + take > m.stream.length) throw damaged();
        out.set(m.stream.subarray(from, from + take), i * miniSize);
      }
      return out;
    },
  };
}
