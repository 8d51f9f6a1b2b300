// Office documents are zip archives, and a few megabytes of them can inflate to gigabytes. The readers inflate whole
// parts into memory, so an archive is measured before any reader sees it.

/** What an archive inflates to at most before a preview refuses it. */
export const EXPANDED_LIMIT_BYTES = 100 * 1024 * 1024;

export type ZipVerdict = 'fits' | 'too-large' | 'unreadable';

interface Entry {
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;
const STORED = 0;
const DEFLATED = 8;

// A deflated piece this small inflates to a few megabytes at most, which bounds what one step of the check holds.
const INFLATE_PIECE_BYTES = 4 * 1024;

class Unreadable extends Error {}

function reader(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const inside = (offset: number, length: number) => {
    if (offset < 0 || offset + length > bytes.byteLength) throw new Unreadable();
  };
  return {
    u16: (offset: number) => (inside(offset, 2), view.getUint16(offset, true)),
    u32: (offset: number) => (inside(offset, 4), view.getUint32(offset, true)),
    u64: (offset: number) => (inside(offset, 8), Number(view.getBigUint64(offset, true))),
  };
}

/** The central directory's entries; throws Unreadable when the archive has none that can be read. */
function directoryEntries(bytes: Uint8Array): Entry[] {
  const read = reader(bytes);
  let end = -1;
  // The end record sits in the last 22 bytes plus a comment of at most 65,535 bytes.
  for (let offset = bytes.byteLength - 22; offset >= Math.max(0, bytes.byteLength - 22 - MAX_16); offset -= 1) {
    if (read.u32(offset) === END_OF_DIRECTORY) {
      end = offset;
      break;
    }
  }
  if (end < 0) throw new Unreadable();
  let count = read.u16(end + 10);
  let offset = read.u32(end + 16);
  if ((count === MAX_16 || offset === MAX_32) && end >= 20 && read.u32(end - 20) === ZIP64_LOCATOR) {
    const record = read.u64(end - 12);
    if (read.u32(record) !== ZIP64_END) throw new Unreadable();
    count = read.u64(record + 32);
    offset = read.u64(record + 48);
  }
  const entries: Entry[] = [];
  for (let index = 0; index < count; index += 1) {
    if (read.u32(offset) !== DIRECTORY_ENTRY) throw new Unreadable();
    const entry = { method: read.u16(offset + 10), compressedSize: read.u32(offset + 20), size: read.u32(offset + 24), localOffset: read.u32(offset + 42) };
    const nameLength = read.u16(offset + 28);
    const extraLength = read.u16(offset + 30);
    // Sizes and offset that do not fit 32 bits move to the ZIP64 field, in this order, each only when it overflowed.
    for (let extra = offset + 46 + nameLength; extra < offset + 46 + nameLength + extraLength; extra += 4 + read.u16(extra + 2)) {
      if (read.u16(extra) !== ZIP64_EXTRA) continue;
      let field = extra + 4;
      for (const key of ['size', 'compressedSize', 'localOffset'] as const) {
        if (entry[key] !== MAX_32) continue;
        entry[key] = read.u64(field);
        field += 8;
      }
    }
    entries.push(entry);
    offset += 46 + nameLength + extraLength + read.u16(offset + 32);
  }
  return entries;
}

/** Whether deflated data inflates to exactly `expected` bytes; inflating stops as soon as it passes them. */
async function inflatesTo(data: Uint8Array<ArrayBuffer>, expected: number): Promise<boolean> {
  let size = 0;
  let offset = 0;
  const pieces = new ReadableStream<BufferSource>(
    {
      pull(controller) {
        if (offset >= data.byteLength) controller.close();
        else controller.enqueue(data.subarray(offset, (offset += INFLATE_PIECE_BYTES)));
      },
    },
    { highWaterMark: 0 },
  );
  const counter = new WritableStream<Uint8Array>({
    write(chunk) {
      size += chunk.byteLength;
      if (size > expected) throw new Unreadable();
    },
  });
  try {
    await pieces.pipeThrough(new DecompressionStream('deflate-raw')).pipeTo(counter);
    return size === expected;
  } catch {
    return false;
  }
}

/**
 * Whether the archive inflates to at most `limit` bytes. The sizes it declares decide first; then every deflated
 * entry is inflated and counted, since an archive can declare less than it holds.
 */
export async function checkZipExpansion(bytes: Uint8Array<ArrayBuffer>, limit = EXPANDED_LIMIT_BYTES): Promise<ZipVerdict> {
  try {
    const entries = directoryEntries(bytes);
    const read = reader(bytes);
    if (entries.reduce((total, entry) => total + entry.size, 0) > limit) return 'too-large';
    for (const entry of entries) {
      if (entry.method !== STORED && entry.method !== DEFLATED) continue; // the readers refuse these themselves
      const local = entry.localOffset;
      if (read.u32(local) !== LOCAL_HEADER) return 'unreadable';
      const start = local + 30 + read.u16(local + 26) + read.u16(local + 28);
      if (start + entry.compressedSize > bytes.byteLength) return 'unreadable';
      if (entry.method === STORED) {
        if (entry.compressedSize !== entry.size) return 'unreadable';
        continue;
      }
      // An entry that holds more than it declares is damaged or hostile: refused as soon as it shows.
      if (!(await inflatesTo(bytes.subarray(start, start + entry.compressedSize), entry.size))) return 'unreadable';
    }
    return 'fits';
  } catch (error) {
    if (error instanceof Unreadable) return 'unreadable';
    throw error;
  }
}
