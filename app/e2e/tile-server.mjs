// A loopback stand-in for the imagery tile service: answers every tile with a small
// green PNG and records the paths it was asked for (GET /paths, POST /reset).
import { createServer } from "node:http";
import { deflateSync } from "node:zlib";

const port = Number(process.argv[2] ?? 8798);
/**
 * Tile paths in the order asked for, repeats included, kept until `/reset` empties the array in
 * place.
 */
const paths = [];

/**
 * The CRC-32 that PNG chunks carry, worked out bit by bit. The final `>>> 0` makes the result
 * unsigned, as `writeUInt32BE` throws on a negative number.
 */
function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is thus
 * 4 + 4 + 0 + 4 = 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function solidPng(size, [r, g, b]) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 2, plain RGB; the three bytes left at zero mean
  // standard compression, standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row starts with a filter byte, zero for none, so 256 pixels take 1 + 768 = 769 bytes.
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const tile = solidPng(256, [74, 120, 64]);
const tilePath = /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/;

createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://x");
  res.setHeader("Access-Control-Allow-Origin", "*");
  if (url.pathname === "/health") return res.end("ok");
  if (url.pathname === "/paths") {
    res.setHeader("Content-Type", "application/json");
    return res.end(JSON.stringify(paths));
  }
  if (url.pathname === "/reset") {
    paths.length = 0;
    return res.end("ok");
  }
  if (tilePath.test(url.pathname)) {
    paths.push(url.pathname);
    res.setHeader("Content-Type", "image/png");
    return res.end(tile);
  }
  res.statusCode = 404;
  res.end();
}).listen(port, "127.0.0.1");
