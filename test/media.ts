// Reads what tests need from recorded files without a decoder: the frames and the duration of a
// fragmented MP4 or a WebM from the media recorder, and the frames and delays of a GIF.

/** Frames and seconds of the first video track of a fragmented MP4 (moof/trun). */
export function mp4Frames(buf: Buffer): { frames: number; seconds: number } {
  let timescale = 0;
  let defaultDuration = 0;
  let frames = 0;
  let ticks = 0;
  const walk = (start: number, end: number): void => {
    // A box header takes at least 8 bytes, so a shorter tail ends the walk.
    for (let at = start; at + 8 <= end;) {
      let size = buf.readUInt32BE(at);
      const type = buf.toString('latin1', at + 4, at + 8);
      let head = 8;
      // Size 1 means that the real size follows as 64 bits, which makes the header 16 bytes long;
      // size 0 means that the box reaches to the end of its parent.
      if (size === 1) {
        size = Number(buf.readBigUInt64BE(at + 8));
        head = 16;
      } else if (size === 0) size = end - at;
      const body = at + head;
      // Only boxes that hold other boxes are entered. The rest are read below or skipped by their
      // size.
      if (['moov', 'trak', 'mdia', 'moof', 'traf', 'mvex'].includes(type)) walk(body, at + size);
      else if (type === 'mdhd' && !timescale) timescale = buf.readUInt32BE(body + (buf[body] === 1 ? 20 : 12));
      else if (type === 'trex') defaultDuration = buf.readUInt32BE(body + 12);
      else if (type === 'tfhd') {
        const flags = buf.readUInt32BE(body) & 0xffffff;
        // Skips version, flags and track id. The optional fields come in a fixed order, so each
        // one present moves p before the default duration can be read. That value replaces the one
        // from trex.
        let p = body + 8;
        if (flags & 0x1) p += 8;
        if (flags & 0x2) p += 4;
        if (flags & 0x8) defaultDuration = buf.readUInt32BE(p);
      } else if (type === 'trun') {
        const flags = buf.readUInt32BE(body) & 0xffffff;
        const count = buf.readUInt32BE(body + 4);
        let p = body + 8;
        if (flags & 0x1) p += 4;
        if (flags & 0x4) p += 4;
        // Each flag adds one 4-byte field per sample: flags 0x301 hold 0x100 and 0x200, so samples
        // are 8 bytes apart.
        const fields = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length;
        for (let i = 0; i < count; i++) {
          // The duration is the first field of a sample when it is present, hence the read at p
          // itself.
          ticks += flags & 0x100 ? buf.readUInt32BE(p) : defaultDuration;
          p += 4 * fields;
        }
        frames += count;
      }
      at += size;
    }
  };
  walk(0, buf.length);
  // For example, 30 frames of 3000 ticks at a timescale of 90000 give 1 second. Without a
  // timescale the duration is 0.
  return { frames, seconds: timescale ? ticks / timescale : 0 };
}

/** Frames and seconds of a WebM's blocks (clusters of unknown size included). */
export function webmFrames(buf: Buffer): { frames: number; seconds: number } {
  // The leading zero bits of the first byte give the length. Ids keep the marker bit, sizes drop
  // it: 0x40 0x02 read as a size has length 2 and value 2. Multiplying avoids the 32-bit limit of
  // shifts.
  const vint = (at: number, keepMarker: boolean): { value: number; len: number } => {
    const first = buf[at]!;
    let len = 1;
    while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
    let value = keepMarker ? first : first & (0xff >> len);
    for (let i = 1; i < len; i++) value = value * 256 + buf[at + i]!;
    return { value, len };
  };
  let frames = 0;
  let cluster = 0;
  let last = 0;
  let first = Infinity;
  const walk = (start: number, end: number): void => {
    for (let at = start; at < end;) {
      const id = vint(at, true);
      const size = vint(at + id.len, false);
      const body = at + id.len + size.len;
      // A size with all value bits set means unknown: the single byte 0xff gives 127, which is 2
      // ** 7 - 1.
      const unknown = size.value === 2 ** (7 * size.len) - 1;
      const stop = unknown ? end : body + size.value;
      if (id.value === 0x18538067 || id.value === 0x1f43b675) {
        // An element of unknown size is taken to reach to the end, so a cluster after it is met
        // inside this call and entered one level deeper.
        walk(body, stop);
      } else if (id.value === 0xe7) {
        cluster = buf.readUIntBE(body, size.value);
      } else if (id.value === 0xa3) {
        const track = vint(body, false);
        // Block times are signed 16-bit offsets from the time of their cluster, so cluster must
        // have been read before its blocks.
        const t = cluster + buf.readInt16BE(body + track.len);
        first = Math.min(first, t);
        last = Math.max(last, t);
        frames++;
      }
      at = stop;
      if (unknown) break;
    }
  };
  walk(0, buf.length);
  // First to last spans one interval less than there are frames, so the last frame is given an
  // average length: 10 frames from 0 to 900 ms make 1 second. A single frame gives 0.
  return { frames, seconds: frames > 1 ? ((last - first) * frames) / (frames - 1) / 1000 : 0 };
}

/** The frames of a GIF with their delays in ms, its size and whether it loops. */
export function gifFrames(buf: Buffer): { width: number; height: number; delays: number[]; loops: boolean } {
  if (buf.toString('latin1', 0, 6) !== 'GIF89a') throw new Error('not a GIF89a');
  const width = buf.readUInt16LE(6);
  const height = buf.readUInt16LE(8);
  let at = 13;
  // The colour table holds 3 bytes per entry: the low bits at 7 mean 256 entries, 768 bytes.
  if (buf[10]! & 0x80) at += 3 * 2 ** ((buf[10]! & 7) + 1);
  const delays: number[] = [];
  let delay = 0;
  let loops = false;
  const skipBlocks = () => {
    // Data comes in blocks led by a length byte, and a zero length ends the chain. Afterwards at
    // stands just past that zero.
    while (buf[at] !== 0) at += buf[at]! + 1;
    at++;
  };
  while (at < buf.length) {
    const b = buf[at++]!;
    if (b === 0x3b) break;
    if (b === 0x21) {
      const label = buf[at++]!;
      // The delay is stored in hundredths of a second and comes before its image, so it is kept
      // until the image is counted. An image without one of its own takes the previous value.
      if (label === 0xf9) delay = buf.readUInt16LE(at + 2) * 10;
      if (label === 0xff && buf.toString('latin1', at + 1, at + 12) === 'NETSCAPE2.0') loops = true;
      skipBlocks();
    } else if (b === 0x2c) {
      const packed = buf[at + 8]!;
      at += 9;
      if (packed & 0x80) at += 3 * 2 ** ((packed & 7) + 1);
      // Steps over the one byte that stands between the colour table and the image's data blocks.
      at++;
      skipBlocks();
      delays.push(delay);
    } else throw new Error(`unexpected GIF block ${b}`);
  }
  return { width, height, delays, loops };
}
