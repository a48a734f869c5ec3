import { gunzipSync, gzipSync, inflateRawSync } from "node:zlib";

/** The files of an archive by their path inside it. */
export type ArchiveFiles = Map<string, Buffer>;

/** The members of a Unix `ar` archive (what a webOS .ipk is), in their order. */
export function readAr(archive: Buffer): ArchiveFiles {
  if (archive.toString("latin1", 0, 8) !== "!<arch>\n") throw new Error("not an ar archive");
  const files: ArchiveFiles = new Map();
  let at = 8;
  while (at < archive.length) {
    const header = archive.subarray(at, at + 60);
    if (header.toString("latin1", 58, 60) !== "`\n") throw new Error(`ar: broken header at ${at}`);
    const name = header.toString("latin1", 0, 16).trim().replace(/\/$/, "");
    const size = Number(header.toString("latin1", 48, 58).trim());
    files.set(name, archive.subarray(at + 60, at + 60 + size));
    at += 60 + size + (size % 2);
  }
  return files;
}

/** The regular files of a gzipped tar, their paths without a leading "./". */
export function readTarGz(archive: Buffer): ArchiveFiles {
  const tar = gunzipSync(archive);
  const files: ArchiveFiles = new Map();
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((byte) => byte === 0)) break;
    const field = (start: number, length: number) => header.toString("utf8", start, start + length).replace(/\0.*$/s, "");
    const prefix = field(257, 6).startsWith("ustar") ? field(345, 155) : "";
    const name = (prefix ? `${prefix}/` : "") + field(0, 100);
    const size = parseInt(field(124, 12).trim() || "0", 8);
    const type = field(156, 1);
    if (type === "0" || type === "") files.set(name.replace(/^\.\//, ""), tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

// zlib's own CRC-32 of the bytes, read from the trailer of their gzip form, so that the check does not
// lean on the packager's code.
const zlibCrc32 = (data: Buffer): number => {
  const gz = gzipSync(data, { level: 0 });
  return gz.readUInt32LE(gz.length - 8);
};

/**
 * The files of a zip archive, found through its central directory as unzip tools do, each inflated
 * and checked against its CRC-32 and sizes.
 */
export function readZip(archive: Buffer): ArchiveFiles {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error("zip: no end of central directory");
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const files: ArchiveFiles = new Map();
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error(`zip: broken central header ${i}`);
    const method = archive.readUInt16LE(at + 10);
    const crc = archive.readUInt32LE(at + 16);
    const packedSize = archive.readUInt32LE(at + 20);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const skip = nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.toString("utf8", at + 46, at + 46 + nameLength);
    if (archive.readUInt32LE(local) !== 0x04034b50) throw new Error(`zip: no local header for ${name}`);
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const packed = archive.subarray(start, start + packedSize);
    const data = method === 0 ? Buffer.from(packed) : method === 8 ? inflateRawSync(packed) : undefined;
    if (!data) throw new Error(`zip: ${name} uses method ${method}`);
    if (data.length !== size || zlibCrc32(data) !== crc) throw new Error(`zip: ${name} does not match its size or CRC-32`);
    files.set(name, data);
    at += 46 + skip;
  }
  return files;
}
