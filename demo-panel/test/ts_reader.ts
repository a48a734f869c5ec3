// Reads back what tests check in MPEG-TS bytes, written apart from the panel's own rewriting so that
// the two do not share a mistake.

export interface TsPacket {
  readonly pid: number;
  readonly counter: number;
  readonly hasPayload: boolean;
  /** The PCR base (90 kHz), when the adaptation field has one. */
  readonly pcr?: number;
  /** The PTS and DTS (90 kHz) of the PES header that starts in this packet. */
  readonly pts?: number;
  readonly dts?: number;
}

function at(bytes: Buffer, index: number): number {
  const value = bytes[index];
  if (value === undefined) throw new RangeError(`read past the end at ${index}`);
  return value;
}

function timestamp(bytes: Buffer, index: number): number {
  let value = (at(bytes, index) >> 1) & 0x07;
  value = value * 256 + at(bytes, index + 1);
  value = value * 128 + (at(bytes, index + 2) >> 1);
  value = value * 256 + at(bytes, index + 3);
  return value * 128 + (at(bytes, index + 4) >> 1);
}

export function readTs(bytes: Buffer): TsPacket[] {
  if (bytes.length % 188 !== 0) throw new RangeError(`${bytes.length} bytes are no whole packets`);
  const packets: TsPacket[] = [];
  for (let p = 0; p < bytes.length; p += 188) {
    if (at(bytes, p) !== 0x47) throw new RangeError(`no sync byte at ${p}`);
    const pid = ((at(bytes, p + 1) & 0x1f) << 8) | at(bytes, p + 2);
    const control = at(bytes, p + 3);
    const hasPayload = (control & 0x10) !== 0;
    const packet: { -readonly [K in keyof TsPacket]: TsPacket[K] } = { pid, counter: control & 0x0f, hasPayload };
    let payload = p + 4;
    if (control & 0x20) {
      const length = at(bytes, p + 4);
      if (length > 0 && at(bytes, p + 5) & 0x10) {
        let base = 0;
        for (let i = 0; i < 4; i++) base = base * 256 + at(bytes, p + 6 + i);
        packet.pcr = base * 2 + (at(bytes, p + 10) >> 7);
      }
      payload += 1 + length;
    }
    const unitStart = (at(bytes, p + 1) & 0x40) !== 0;
    if (hasPayload && unitStart && bytes.readUIntBE(payload, 3) === 1) {
      const flags = at(bytes, payload + 7) >> 6;
      if (flags & 2) packet.pts = timestamp(bytes, payload + 9);
      if (flags === 3) packet.dts = timestamp(bytes, payload + 14);
    }
    packets.push(packet);
  }
  return packets;
}
