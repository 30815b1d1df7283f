// Makes the web app's icons from the logo (app/public/static/icons/preview-rounded-1024.png):
// the sizes browsers ask for, plus a maskable one with the logo inside the safe zone on the
// light theme's background. Run it after changing the logo and commit the files it writes.
import sharp from 'sharp'
import { fileURLToPath } from 'node:url'

const dir = fileURLToPath(new URL('../app/public/static/icons/', import.meta.url))
const logo = `${dir}preview-rounded-1024.png`
const BACKGROUND = '#f5f5f5'

for (const size of [192, 512]) {
  await sharp(logo).resize(size, size).png({ compressionLevel: 9 }).toFile(`${dir}icon-${size}.png`)
}
await sharp(logo)
  .resize(180, 180)
  .flatten({ background: BACKGROUND })
  .png()
  .toFile(`${dir}apple-touch-icon-180.png`)
// Maskable: the platform may cut up to a circle of 80 % of the side; the logo keeps to it.
const inner = await sharp(logo).resize(384, 384).png().toBuffer()
await sharp({ create: { width: 512, height: 512, channels: 4, background: BACKGROUND } })
  .composite([{ input: inner, gravity: 'center' }])
  .png({ compressionLevel: 9 })
  .toFile(`${dir}maskable-512.png`)
console.log('[icons] written to', dir)
