#!/usr/bin/env node
// Draws the app's static pictures (tab bar icons, default avatars, logo,
// favicon) and writes them under app/public. The output is committed; run
// `node scripts/gen-static.mjs` again after changing a drawing here.
//
// No image libraries: shapes are signed distance functions, the coverage of a
// pixel is taken from the distance to the edge (which gives clean anti-aliased
// edges at any size), and the PNG encoder is the minimal one below.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf) {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'ascii')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/** RGBA, 8 bits per channel, straight alpha. */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // colour type RGBA
  ihdr[10] = 0
  ihdr[11] = 0
  ihdr[12] = 0
  // Each scan line gets filter type 0 (none); deflate does the rest well
  // enough for flat artwork.
  const stride = width * 4
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---------------------------------------------------------------- raster

function hex(c) {
  const v = c.replace('#', '')
  return [
    parseInt(v.slice(0, 2), 16) / 255,
    parseInt(v.slice(2, 4), 16) / 255,
    parseInt(v.slice(4, 6), 16) / 255,
  ]
}

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v)

/** A premultiplied float canvas. `scale` maps drawing units to pixels. */
class Canvas {
  constructor(size, units) {
    this.size = size
    this.k = size / units
    this.px = new Float32Array(size * size * 4)
  }

  /**
   * Paints `sdf` (distance in drawing units, negative inside) with `paint`:
   * a colour text or a function (x, y) => [r, g, b] in drawing units.
   */
  fill(sdf, paint, alpha = 1) {
    const { size, k, px } = this
    const solid = typeof paint === 'string' ? hex(paint) : null
    for (let j = 0; j < size; j++) {
      const y = (j + 0.5) / k
      for (let i = 0; i < size; i++) {
        const x = (i + 0.5) / k
        const d = sdf(x, y) * k // pixels
        if (d >= 0.5) continue
        const cov = clamp01(0.5 - d) * alpha
        const [r, g, b] = solid ?? paint(x, y)
        const o = (j * size + i) * 4
        const inv = 1 - cov
        px[o] = r * cov + px[o] * inv
        px[o + 1] = g * cov + px[o + 1] * inv
        px[o + 2] = b * cov + px[o + 2] * inv
        px[o + 3] = cov + px[o + 3] * inv
      }
    }
  }

  png() {
    const { size, px } = this
    const out = Buffer.alloc(size * size * 4)
    for (let p = 0; p < size * size; p++) {
      const a = px[p * 4 + 3]
      const o = p * 4
      if (a <= 0) continue
      out[o] = Math.round(clamp01(px[o] / a) * 255)
      out[o + 1] = Math.round(clamp01(px[o + 1] / a) * 255)
      out[o + 2] = Math.round(clamp01(px[o + 2] / a) * 255)
      out[o + 3] = Math.round(clamp01(a) * 255)
    }
    return encodePng(size, size, out)
  }
}

// ---------------------------------------------------------------- shapes

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r

function segment(ax, ay, bx, by, w) {
  const ex = bx - ax
  const ey = by - ay
  const ee = ex * ex + ey * ey
  return (x, y) => {
    const t = clamp01(((x - ax) * ex + (y - ay) * ey) / ee)
    return Math.hypot(x - ax - ex * t, y - ay - ey * t) - w / 2
  }
}

/** A stroked open path through the points, with round joins and caps. */
function polyline(points, w) {
  const parts = []
  for (let i = 1; i < points.length; i++) parts.push(segment(...points[i - 1], ...points[i], w))
  return union(...parts)
}

function roundBox(cx, cy, hw, hh, r) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r
    const qy = Math.abs(y - cy) - hh + r
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
  }
}

/** Filled polygon; corners are rounded by `r` (the outline grows by `r`). */
function polygon(pts, r = 0) {
  return (x, y) => {
    let d = (x - pts[0][0]) ** 2 + (y - pts[0][1]) ** 2
    let s = 1
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i, i++) {
      const [vix, viy] = pts[i]
      const [vjx, vjy] = pts[j]
      const ex = vjx - vix
      const ey = vjy - viy
      const wx = x - vix
      const wy = y - viy
      const t = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey))
      const bx = wx - ex * t
      const by = wy - ey * t
      d = Math.min(d, bx * bx + by * by)
      const c1 = y >= viy
      const c2 = y < vjy
      const c3 = ex * wy > ey * wx
      if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s
    }
    return s * Math.sqrt(d) - r
  }
}

const stroke = (sdf, w) => (x, y) => Math.abs(sdf(x, y)) - w / 2
const union =
  (...fs) =>
  (x, y) => {
    let d = Infinity
    for (const f of fs) d = Math.min(d, f(x, y))
    return d
  }
const intersect =
  (...fs) =>
  (x, y) => {
    let d = -Infinity
    for (const f of fs) d = Math.max(d, f(x, y))
    return d
  }
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y))

// ---------------------------------------------------------------- tab bar icons
// Drawn on a 24-unit grid like common line icons; 81 px gives a crisp 3x icon
// for the bar's 24 px icon width plus margin.

const ICON_STROKE = 1.7

function houseIcon() {
  const w = ICON_STROKE
  const roof = polyline(
    [
      [2.8, 11.2],
      [12, 3.4],
      [21.2, 11.2],
    ],
    w,
  )
  const walls = polyline(
    [
      [5.6, 9.4],
      [5.6, 18.6],
      [7.6, 20.6],
      [16.4, 20.6],
      [18.4, 18.6],
      [18.4, 9.4],
    ],
    w,
  )
  const door = polyline(
    [
      [9.9, 20.6],
      [9.9, 15.6],
      [10.9, 14.6],
      [13.1, 14.6],
      [14.1, 15.6],
      [14.1, 20.6],
    ],
    w,
  )
  return {
    line: union(roof, walls, door),
    inside: polygon([
      [5.6, 9.6],
      [12, 4.2],
      [18.4, 9.6],
      [18.4, 20.6],
      [5.6, 20.6],
    ]),
  }
}

function bubbleIcon() {
  const w = ICON_STROKE
  const box = roundBox(12, 10.6, 8.8, 7.1, 3.6)
  // The tail leaves the box's lower left edge; the box line under it is cut
  // away so the bubble reads as one outline.
  const tailArea = polygon([
    [7.2, 16.8],
    [5.8, 21.6],
    [12.4, 16.8],
  ])
  const outline = subtract(stroke(box, w), intersect(tailArea, roundBox(9.2, 17.7, 2.6, 1.2, 0)))
  const tail = polyline(
    [
      [7.4, 17.7],
      [6.0, 21.4],
      [11.6, 17.7],
    ],
    w,
  )
  const dots = union(circle(8, 10.6, 1.25), circle(12, 10.6, 1.25), circle(16, 10.6, 1.25))
  return { line: union(outline, tail), dots, inside: union(box, tailArea) }
}

function personIcon() {
  const w = ICON_STROKE
  const head = stroke(circle(12, 7.8, 4.1), w)
  // Shoulders: the top of a circle, cut flat at the bottom, with round caps.
  const cx = 12
  const cy = 23.2
  const r = 8.4
  const cut = 20.6
  const half = Math.sqrt(r * r - (cut - cy) ** 2)
  const arc = intersect(stroke(circle(cx, cy, r), w), (x, y) => y - cut)
  const caps = union(circle(cx - half, cut, w / 2), circle(cx + half, cut, w / 2))
  const inside = union(
    circle(12, 7.8, 4.1),
    intersect(circle(cx, cy, r), (x, y) => y - cut),
  )
  return { line: union(head, arc, caps), inside }
}

function tabIcon(shape, colour, active) {
  const c = new Canvas(81, 24)
  // The selected state gets a soft tint inside the outline as well as the colour.
  if (active) c.fill(shape.inside, colour, 0.16)
  c.fill(shape.line, colour)
  if (shape.dots) c.fill(shape.dots, colour)
  return c.png()
}

// ---------------------------------------------------------------- logo

const BRAND_LIGHT = hex('#6E9BFF')
const BRAND = hex('#4C7DFF')
const BRAND_DEEP = hex('#2F5BE0')

function brandGradient(units) {
  // Top left light to bottom right deep, through the brand blue.
  return (x, y) => {
    const t = clamp01((x + y) / (2 * units))
    const [a, b, u] = t < 0.5 ? [BRAND_LIGHT, BRAND, t * 2] : [BRAND, BRAND_DEEP, (t - 0.5) * 2]
    return [a[0] + (b[0] - a[0]) * u, a[1] + (b[1] - a[1]) * u, a[2] + (b[2] - a[2]) * u]
  }
}

// The neighbourhood mark on a 1024 grid: one house in front of two
// neighbours, standing on a ground line. The PNG and the SVG favicon are drawn
// from these same numbers.
const MARK = {
  front: { cx: 512, base: 712, w: 330, h: 250, roofH: 190, r: 26 },
  neighbours: [
    { cx: 300, base: 712, w: 210, h: 170, roofH: 130, r: 20 },
    { cx: 724, base: 712, w: 210, h: 170, roofH: 130, r: 20 },
  ],
  /** Gap between the front house and its neighbours. */
  gap: 22,
  door: { cx: 512, cy: 673, hw: 46, hh: 97, r: 22 },
  window: { cx: 512, cy: 438, r: 36 },
  ground: { cx: 512, cy: 776, hw: 300, hh: 14 },
}

function housePoints({ cx, base, w, h, roofH }) {
  const hw = w / 2
  const eave = base - h
  return [
    [cx - hw, base],
    [cx - hw, eave],
    [cx, eave - roofH],
    [cx + hw, eave],
    [cx + hw, base],
  ]
}

function drawLogo(size) {
  const c = new Canvas(size, 1024)
  const grad = brandGradient(1024)
  c.fill(roundBox(512, 512, 512, 512, 228), grad)
  const front = polygon(housePoints(MARK.front), MARK.front.r)
  c.fill(union(...MARK.neighbours.map((n) => polygon(housePoints(n), n.r))), '#FFFFFF', 0.55)
  c.fill((x, y) => front(x, y) - MARK.gap, grad)
  c.fill(front, '#FFFFFF')
  const { door, window: win, ground } = MARK
  // The door runs past the house's bottom edge, so it reads as open to the street.
  c.fill(roundBox(door.cx, door.cy, door.hw, door.hh, door.r), grad)
  c.fill(circle(win.cx, win.cy, win.r), grad)
  c.fill(roundBox(ground.cx, ground.cy, ground.hw, ground.hh, ground.hh), '#FFFFFF', 0.85)
  return c.png()
}

function logoSvg() {
  const pts = (h) =>
    housePoints(h)
      .map(([x, y]) => `${x},${y}`)
      .join(' ')
  const { front, neighbours, gap, door, window: win, ground } = MARK
  // A polygon stroked in its own colour with round joins grows by half the
  // stroke width with rounded corners, like the PNG's rounded polygons.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="64" height="64">
  <defs>
    <linearGradient id="g" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="1024" y2="1024">
      <stop offset="0" stop-color="#6E9BFF"/>
      <stop offset="0.5" stop-color="#4C7DFF"/>
      <stop offset="1" stop-color="#2F5BE0"/>
    </linearGradient>
  </defs>
  <rect width="1024" height="1024" rx="228" fill="url(#g)"/>
  <g fill="#fff" stroke="#fff" stroke-linejoin="round" opacity=".55">
${neighbours.map((n) => `    <polygon points="${pts(n)}" stroke-width="${2 * n.r}"/>`).join('\n')}
  </g>
  <polygon points="${pts(front)}" fill="url(#g)" stroke="url(#g)" stroke-linejoin="round" stroke-width="${2 * (front.r + gap)}"/>
  <polygon points="${pts(front)}" fill="#fff" stroke="#fff" stroke-linejoin="round" stroke-width="${2 * front.r}"/>
  <rect x="${door.cx - door.hw}" y="${door.cy - door.hh}" width="${2 * door.hw}" height="${2 * door.hh}" rx="${door.r}" fill="url(#g)"/>
  <circle cx="${win.cx}" cy="${win.cy}" r="${win.r}" fill="url(#g)"/>
  <rect x="${ground.cx - ground.hw}" y="${ground.cy - ground.hh}" width="${2 * ground.hw}" height="${2 * ground.hh}" rx="${ground.hh}" fill="#fff" fill-opacity=".85"/>
</svg>
`
}

// ---------------------------------------------------------------- avatars

const AVATARS = [
  // background, body, skin, hair
  ['#4C7DFF', '#2F5BE0', '#FFE0C7', '#3B2A20'],
  ['#FF8A65', '#E3643C', '#FFE3CF', '#4A2F22'],
  ['#66BB6A', '#43A047', '#F6D5B8', '#2E2A26'],
  ['#FFB74D', '#F59A23', '#FFE7D2', '#6D4C41'],
  ['#BA68C8', '#9C47AE', '#F9DCC6', '#2D2233'],
  ['#4DB6AC', '#26998D', '#F2CFB0', '#3E2723'],
  ['#F06292', '#D94477', '#FFE1CC', '#5B3A2E'],
  ['#7986CB', '#5A68B5', '#EBC3A0', '#1F1B24'],
  ['#A1887F', '#856A60', '#FBE0CB', '#3A2B25'],
  ['#4FC3F7', '#22A6E0', '#F4D2B5', '#8D5B3C'],
]

/** Hair styles, cycled over the avatars so neighbours tell them apart. */
function hairPath(style) {
  switch (style % 4) {
    case 0: // short, side parting
      return 'M40 58c0-16 10.7-26 24-26s24 10 24 26c-6-7-13-11-22-11-3.6 4-10.2 7-26 11z'
    case 1: // fringe
      return 'M39.5 60c-1.5-17 9.5-28.5 24.5-28.5S90 43 88.5 60c-4-5-7-8-8.5-12-6 4-26 5-32 0-2 5-5 9-8.5 12z'
    case 2: // bun on top
      return 'M64 22a8 8 0 1 1 0 16 8 8 0 1 1 0-16zM40 59c0-16 10.7-25 24-25s24 9 24 25c-4-8-12-13-24-13s-20 5-24 13z'
    default: // long, falling past the ears
      return 'M37 74c-3-28 8-42 27-42s30 14 27 42c-2-6-3-14-4-20-8-2-18-5-23-10-4 6-12 9-22 10-1 6-3 14-5 20z'
  }
}

function avatarSvg(i) {
  const [bg, body, skin, hair] = AVATARS[i]
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">
  <defs><clipPath id="c"><circle cx="64" cy="64" r="64"/></clipPath></defs>
  <g clip-path="url(#c)">
    <rect width="128" height="128" fill="${bg}"/>
    <circle cx="104" cy="22" r="30" fill="#fff" fill-opacity=".12"/>
    <path d="M56 76h16v22h-16z" fill="${skin}"/>
    <path d="M20 132c0-24 19.7-38 44-38s44 14 44 38z" fill="${body}"/>
    <path d="M55 92a9 8 0 0 0 18 0z" fill="${skin}"/>
    <circle cx="64" cy="60" r="24" fill="${skin}"/>
    <path d="${hairPath(i)}" fill="${hair}"/>
    <circle cx="55.5" cy="62" r="2.6" fill="#2B2B2B"/>
    <circle cx="72.5" cy="62" r="2.6" fill="#2B2B2B"/>
    <circle cx="50.5" cy="69.5" r="3.6" fill="#FF8A80" fill-opacity=".45"/>
    <circle cx="77.5" cy="69.5" r="3.6" fill="#FF8A80" fill-opacity=".45"/>
    <path d="M57.5 70.5q6.5 6 13 0" fill="none" stroke="#2B2B2B" stroke-width="2.6" stroke-linecap="round"/>
  </g>
</svg>
`
}

// ---------------------------------------------------------------- write

function write(rel, data) {
  const file = join(ROOT, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  console.log(`[gen-static] ${rel} (${data.length} B)`)
}

const GREY = '#999999'
const BLUE = '#4C7DFF'
for (const [name, shape] of [
  ['home', houseIcon()],
  ['message', bubbleIcon()],
  ['mine', personIcon()],
]) {
  write(`static/tabbar/${name}.png`, tabIcon(shape, GREY, false))
  write(`static/tabbar/${name}-active.png`, tabIcon(shape, BLUE, true))
}
for (let i = 0; i < AVATARS.length; i++) write(`static/avatars/avatar_${i + 1}.svg`, avatarSvg(i))
write('static/icons/preview-rounded-1024.png', drawLogo(1024))
write('favicon.png', drawLogo(64))
write('favicon.svg', logoSvg())
