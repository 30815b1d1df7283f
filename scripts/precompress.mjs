// Writes brotli (.br) and gzip (.gz) copies beside each text asset of a built folder,
// so the server sends them as they are instead of compressing on every request.
// Usage: node scripts/precompress.mjs app/dist
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(process.argv[2] ?? 'app/dist')
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map|wasm)$/i
const MIN_BYTES = 1024

function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) yield* files(p)
    else if (TEXT.test(e.name)) yield p
  }
}

let count = 0
let raw = 0
let br = 0
for (const file of files(root)) {
  const data = fs.readFileSync(file)
  if (data.length < MIN_BYTES) continue
  const b = zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  })
  const g = zlib.gzipSync(data, { level: 9 })
  // A copy that is not smaller is not worth sending.
  if (b.length < data.length) fs.writeFileSync(`${file}.br`, b)
  if (g.length < data.length) fs.writeFileSync(`${file}.gz`, g)
  count++
  raw += data.length
  br += Math.min(b.length, data.length)
}
console.log(
  `[precompress] ${count} files in ${path.relative(process.cwd(), root) || '.'}: ${Math.round(raw / 1024)} KB, brotli ${Math.round(br / 1024)} KB`,
)
