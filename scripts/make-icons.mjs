// Draws the app's icons from its logo (run by hand after the logo changes: node scripts/make-icons.mjs).
import sharp from 'sharp';
import fs from 'node:fs';

const logo = fs.readFileSync('client/public/images/logo.svg');
const out = 'client/public/icons';
fs.mkdirSync(out, { recursive: true });
const plain = (size) => sharp(logo, { density: 600 }).resize(size, size).png();
// A maskable icon keeps its picture inside the middle 80 %, on the theme colour to the edges.
const maskable = async (size) => {
  const inner = Math.round(size * 0.72);
  const picture = await sharp(logo, { density: 600 }).resize(inner, inner).png().toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background: '#101418' } })
    .composite([{ input: picture, gravity: 'centre' }]).png();
};
await (await plain(192)).toFile(`${out}/icon-192.png`);
await (await plain(512)).toFile(`${out}/icon-512.png`);
await (await maskable(512)).toFile(`${out}/maskable-512.png`);
await (await maskable(180)).toFile(`${out}/apple-touch-icon.png`);
await (await plain(32)).toFile(`${out}/favicon-32.png`);
console.log('icons written to', out);
