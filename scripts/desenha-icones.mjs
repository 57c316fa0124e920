// Draws the terminal's icons (a white order pad with its lines on the brand blue) as PNG files in
// public/icons. Run with `node scripts/desenha-icones.mjs`; the PNGs are committed beside it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const AZUL = [0x00, 0x54, 0xe9];
const BRANCO = [0xff, 0xff, 0xff];
const LINHA = [0x9a, 0xb4, 0xe6];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of `size` pixels, each pixel's colour from `pixel(x, y)` as [r, g, b, a]. */
function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), row + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** Signed distance from (x, y) to a rounded rectangle centred at (cx, cy); negative inside. */
function retangulo(x, y, cx, cy, w, h, r) {
  const qx = Math.abs(x - cx) - w / 2 + r;
  const qy = Math.abs(y - cy) - h / 2 + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

const cobre = (d) => Math.min(1, Math.max(0, 0.5 - d)); // pixel coverage from a distance, for soft edges
const mistura = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

/**
 * The drawing on a unit square. `fundoInteiro`: the blue fills the square (maskable: the launcher
 * cuts its own shape), otherwise it is a rounded square with transparent corners. `escala`: the
 * pad's size, kept inside the maskable safe zone when the background is whole.
 */
function desenha(size, { fundoInteiro, escala }) {
  return png(size, (px, py) => {
    const x = (px + 0.5) / size;
    const y = (py + 0.5) / size;
    const u = 1 / size;
    const fundo = fundoInteiro ? 1 : cobre(retangulo(x, y, 0.5, 0.5, 1, 1, 0.22) / u);
    if (fundo === 0) return [0, 0, 0, 0];
    let cor = AZUL;
    const s = escala;
    const bloco = retangulo(x, y, 0.5, 0.52, 0.56 * s, 0.68 * s, 0.06 * s);
    cor = mistura(cor, BRANCO, cobre(bloco / u));
    // The pad's clip at the top.
    cor = mistura(cor, AZUL, cobre(retangulo(x, y, 0.5, 0.52 - 0.34 * s, 0.26 * s, 0.1 * s, 0.04 * s) / u));
    // Three order lines and a total.
    for (const [i, largura] of [[0, 0.36], [1, 0.36], [2, 0.24]].map(([i, w]) => [i, w])) {
      const ly = 0.52 + (-0.14 + i * 0.12) * s;
      cor = mistura(cor, LINHA, cobre(retangulo(x, y, 0.5 - (0.36 - largura) * s / 2, ly, largura * s, 0.045 * s, 0.02 * s) / u));
    }
    cor = mistura(cor, AZUL, cobre(retangulo(x, y, 0.5 + 0.08 * s, 0.52 + 0.23 * s, 0.2 * s, 0.06 * s, 0.03 * s) / u));
    return [...cor, Math.round(255 * fundo)];
  });
}

const pasta = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
mkdirSync(pasta, { recursive: true });
for (const [nome, size, opcoes] of [
  ['icon-192.png', 192, { fundoInteiro: false, escala: 1 }],
  ['icon-512.png', 512, { fundoInteiro: false, escala: 1 }],
  ['icon-maskable-512.png', 512, { fundoInteiro: true, escala: 0.78 }],
]) {
  writeFileSync(join(pasta, nome), desenha(size, opcoes));
  console.log(`${nome}: ${size}×${size}`);
}
