/** Small, valid files of the formats that agents hand over, made in memory for tests. */
import { deflateSync } from "node:zlib";

/** Escapes text for a PDF string literal. */
function pdfString(text: string): string {
  return `(${text.replace(/[\\()]/g, (character) => `\\${character}`)})`;
}

/**
 * A PDF of US Letter pages, one per entry: each page draws its title in
 * Helvetica near the top and a filled blue band across the middle of the
 * page (from 35 % to 47 % of its height, measured from the top), so a
 * renderer's output can be checked by its pixels as well as by its text.
 */
export function multiPagePdf(titles: readonly string[]): Buffer {
  const font = 3;
  const objects: string[] = [];
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  const kids: string[] = [];
  titles.forEach((title, index) => {
    const page = 4 + index * 2;
    const content = page + 1;
    kids.push(`${page} 0 R`);
    const stream = `0.15 0.39 0.92 rg 72 420 468 95 re f\nBT /F1 28 Tf 72 700 Td ${pdfString(title)} Tj ET\nBT /F1 12 Tf 72 672 Td ${pdfString(`Page ${index + 1} of ${titles.length}`)} Tj ET\n`;
    objects[page] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`;
    objects[content] = `<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}endstream`;
  });
  objects[2] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${titles.length} >>`;
  objects[font] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";

  let body = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  for (let number = 1; number < objects.length; number++) {
    offsets[number] = Buffer.byteLength(body, "latin1");
    body += `${number} 0 obj\n${objects[number]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let number = 1; number < objects.length; number++) body += `${String(offsets[number]).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

const crcTable = Array.from({ length: 256 }, (_, index) => {
  let value = index;
  for (let bit = 0; bit < 8; bit++) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
  return value >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * An RGB PNG of `width` × `height` pixels: a bar chart on a pale ground, one
 * bar per value (0 to 1 of the height), in turns of blue, green and amber.
 */
export function barChartPng(width: number, height: number, values: readonly number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const ground = [244, 244, 245];
  const colours = [
    [37, 99, 235],
    [22, 163, 74],
    [217, 119, 6],
  ];
  const slot = width / Math.max(1, values.length);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const bar = Math.floor(x / slot);
      const inBar = x - bar * slot >= slot * 0.2 && x - bar * slot < slot * 0.8 && height - y <= (values[bar] ?? 0) * height;
      rows.set(inBar ? colours[bar % colours.length]! : ground, row + 1 + x * 3);
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}
