// Draws the application's mark (a deep purple rounded square with a white play triangle)
// and writes it as PNG files: the logo the screens show, the page's icon and the installed
// application's icons (a maskable one fills its square, the mark inside the safe circle).
// Run once with `node --import tsx scripts/make_logo.mjs` (the encoder is the sandbox's, in
// TypeScript); the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../sandbox/src/png.ts';

// Coverage of one point in unit coordinates (0..1): 0 outside, 1 = square, 2 = triangle.
function shapeAt(x, y) {
  const r = 0.22;
  const qx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const qy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  if (qx * qx + qy * qy > r * r) return 0;
  // Play triangle with its centroid on the centre.
  const ax = 0.38,
    ay = 0.28,
    bx = 0.38,
    by = 0.72,
    cx = 0.74,
    cy = 0.5;
  const side = (px, py, qx2, qy2) => (qx2 - px) * (y - py) - (qy2 - py) * (x - px);
  const s1 = side(ax, ay, bx, by),
    s2 = side(bx, by, cx, cy),
    s3 = side(cx, cy, ax, ay);
  const inside = (s1 <= 0 && s2 <= 0 && s3 <= 0) || (s1 >= 0 && s2 >= 0 && s3 >= 0);
  return inside ? 2 : 1;
}

// The maskable icon: the gradient to every edge, the mark scaled into the central 70 %.
function maskableShapeAt(x, y) {
  const scale = 0.7;
  const inner = shapeAt((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.5);
  return inner === 2 ? 2 : 1;
}

function draw(size, shape = shapeAt) {
  const rgba = Buffer.alloc(size * size * 4);
  const ss = 4; // samples per axis, for smooth edges
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (px + (sx + 0.5) / ss) / size;
          const y = (py + (sy + 0.5) / ss) / size;
          const s = shape(x, y);
          if (s === 0) continue;
          a += 1;
          if (s === 2) {
            r += 255;
            g += 255;
            b += 255;
          } else {
            // Vertical gradient from deep purple 400 to 800.
            r += 126 + (69 - 126) * y;
            g += 87 + (39 - 87) * y;
            b += 194 + (160 - 194) * y;
          }
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        rgba[i] = Math.round(r / a);
        rgba[i + 1] = Math.round(g / a);
        rgba[i + 2] = Math.round(b / a);
      }
      rgba[i + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return encodePng(size, size, rgba);
}

const at = (p) => fileURLToPath(new URL(p, import.meta.url));
writeFileSync(at('../app/public/assets/images/logo.png'), draw(512));
writeFileSync(at('../app/public/favicon.png'), draw(64));
writeFileSync(at('../app/public/icons/icon-192.png'), draw(192));
writeFileSync(at('../app/public/icons/icon-512.png'), draw(512));
writeFileSync(at('../app/public/icons/icon-maskable-512.png'), draw(512, maskableShapeAt));
console.log('wrote the logo, the page icon and the icons under app/public/icons/');
