// Hostile Office files for preview tests: decompression bombs built from documents that LibreOffice made.
import { constants, crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { zipArchive } from './file-fixtures.js';

/** The entries of a zip archive, inflated, in archive order. */
export function readZip(archive: Buffer): Array<{ name: string; data: Buffer }> {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let offset = archive.readUInt32LE(end + 16);
  const entries: Array<{ name: string; data: Buffer }> = [];
  for (let index = 0; index < count; index += 1) {
    const method = archive.readUInt16LE(offset + 10);
    const compressed = archive.readUInt32LE(offset + 20);
    const nameLength = archive.readUInt16LE(offset + 28);
    const skip = nameLength + archive.readUInt16LE(offset + 30) + archive.readUInt16LE(offset + 32);
    const name = archive.toString('utf8', offset + 46, offset + 46 + nameLength);
    const local = archive.readUInt32LE(offset + 42);
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const raw = archive.subarray(start, start + compressed);
    entries.push({ name, data: method === 8 ? inflateRawSync(raw) : Buffer.from(raw) });
    offset += 46 + skip;
  }
  return entries;
}

/**
 * Entry content as a deflate stream with its true size and checksum. `filler` (`count` copies of `unit`) sits between
 * `before` and `after`: each copy deflates on its own after a full flush, so gigabytes cost one compression of `unit`.
 */
interface Content {
  before: Buffer;
  filler?: { unit: Buffer; count: number };
  after?: Buffer;
}

function deflated({ before, filler, after = Buffer.alloc(0) }: Content): { data: Buffer; size: number; crc: number } {
  const flush = { finishFlush: constants.Z_FULL_FLUSH };
  const parts = [deflateRawSync(before, flush)];
  let size = before.length;
  let crc = crc32(before);
  if (filler) {
    const unit = deflateRawSync(filler.unit, flush);
    for (let copy = 0; copy < filler.count; copy += 1) {
      parts.push(unit);
      crc = crc32(filler.unit, crc);
    }
    size += filler.unit.length * filler.count;
  }
  parts.push(deflateRawSync(after));
  return { data: Buffer.concat(parts), size: size + after.length, crc: crc32(after, crc) };
}

/** A zip archive of deflated entries that states every entry's true size. */
export function deflatedZip(entries: Array<{ name: string; content: Content }>): Buffer {
  return zipArchive(entries.map(({ name, content }) => ({ name, method: 8, ...deflated(content) })));
}

const MEGABYTE = 1024 * 1024;

/**
 * `office` with `count` megabytes of `unit` inserted into entry `name` right after the first `marker`, so that the
 * part stays well-formed and a reader has to inflate all of it.
 */
export function inflatedOffice(office: Buffer, name: string, marker: string, unit: string, count: number): Buffer {
  const entries = readZip(office).map((entry) => {
    if (entry.name !== name) return { name: entry.name, content: { before: entry.data } };
    const at = entry.data.indexOf(marker) + marker.length;
    if (at < marker.length) throw new Error(`${name} has no ${marker}`);
    const filler = { unit: Buffer.from(unit.repeat(MEGABYTE / unit.length)), count };
    return { name, content: { before: entry.data.subarray(0, at), filler, after: entry.data.subarray(at) } };
  });
  return deflatedZip(entries);
}
