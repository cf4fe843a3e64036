/*
 * Pulls a handful of facts out of an MP4 held whole in memory. The file is read into one buffer,
 * its top-level boxes are listed, and a nested box is found by listing its parent's body. Box
 * positions are absolute offsets into that buffer, so nothing is sliced on the way down. A missing
 * ftyp, moov or mvhd throws, while missing track details leave zeros or an empty string.
 */
import { readFile } from "node:fs/promises";

export interface Mp4Info {
  /** Top-level box types in file order, e.g. ["ftyp", "moov", "mdat"]. */
  topLevel: string[];
  majorBrand: string;
  durationSeconds: number;
  width: number;
  height: number;
  /** Sample-entry type of the first video track, "avc1" for H.264. */
  videoCodec: string;
  frameCount: number;
}

interface Box {
  type: string;
  start: number;
  end: number;
  body: number;
}

function boxes(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString("latin1", at + 4, at + 8);
    let body = at + 8;
    // Size 1 puts the real length in 64 bits after the type, so the body starts 16 bytes in; size
    // 0 runs to the end of the range.
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(buf.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    // The walk advances by size, so a 64-bit length of 0 would otherwise loop forever.
    if (size < 8 || at + size > to) throw new Error(`truncated MP4 box ${type}`);
    out.push({ type, start: at, end: at + size, body });
    at += size;
  }
  return out;
}

function child(buf: Buffer, parent: Box, type: string): Box | undefined {
  return boxes(buf, parent.body, parent.end).find((b) => b.type === type);
}

/** Reads the few facts we check about our own MP4 files, straight from the box structure. */
export function parseMp4(buf: Buffer): Mp4Info {
  const top = boxes(buf, 0, buf.length);
  const ftyp = top.find((b) => b.type === "ftyp");
  const moov = top.find((b) => b.type === "moov");
  if (!ftyp || !moov) throw new Error("not an MP4 file (ftyp/moov missing)");
  const mvhd = child(buf, moov, "mvhd");
  if (!mvhd) throw new Error("MP4 without mvhd");
  const v1 = buf[mvhd.body] === 1;
  // Version 1 widens the two timestamps ahead of the timescale to 64 bits: 4 + 8 + 8 = 20, against
  // 4 + 4 + 4 = 12.
  const timescale = buf.readUInt32BE(mvhd.body + (v1 ? 20 : 12));
  const duration = v1 ? Number(buf.readBigUInt64BE(mvhd.body + 24)) : buf.readUInt32BE(mvhd.body + 16);
  let width = 0;
  let height = 0;
  let videoCodec = "";
  let frameCount = 0;
  for (const trak of boxes(buf, moov.body, moov.end).filter((b) => b.type === "trak")) {
    const mdia = child(buf, trak, "mdia");
    const hdlr = mdia && child(buf, mdia, "hdlr");
    if (!mdia || !hdlr || buf.toString("latin1", hdlr.body + 8, hdlr.body + 12) !== "vide") continue;
    const tkhd = child(buf, trak, "tkhd");
    if (tkhd) {
      // Width and height close the box in either version, as 16.16 fixed point: 0x05000000 >>> 16
      // is 1280.
      const off = tkhd.end - 8;
      width = buf.readUInt32BE(off) >>> 16;
      height = buf.readUInt32BE(off + 4) >>> 16;
    }
    const minf = child(buf, mdia, "minf");
    const stbl = minf && child(buf, minf, "stbl");
    const stsd = stbl && child(buf, stbl, "stsd");
    if (stsd) videoCodec = buf.toString("latin1", stsd.body + 12, stsd.body + 16);
    const stsz = stbl && child(buf, stbl, "stsz");
    if (stsz) frameCount = buf.readUInt32BE(stsz.body + 8);
    // Later video tracks are ignored.
    break;
  }
  return {
    topLevel: top.map((b) => b.type),
    majorBrand: buf.toString("latin1", ftyp.body, ftyp.body + 4),
    durationSeconds: timescale > 0 ? duration / timescale : 0,
    width,
    height,
    videoCodec,
    frameCount,
  };
}

export async function readMp4Info(file: string): Promise<Mp4Info> {
  return parseMp4(await readFile(file));
}
