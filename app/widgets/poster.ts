/**
 * The goods poster: a drawn background (type 1) and the goods' items on a canvas of the
 * screen, handed back as a PNG data URL for saving.
 */

export interface PosterImage {
  id: string
  kind: 'image'
  src: string
  x: number
  y: number
  width: number
  height: number
}
export interface PosterText {
  id: string
  kind: 'text'
  text: string
  x: number
  y: number
  size: number
  color: string
}
export type PosterItem = PosterImage | PosterText

export interface PosterGoods {
  name?: string
  subName?: string
  vipPrice?: number | string
  /** the first album picture */
  picture?: string
  /** the mini-program code picture; empty while it has not arrived */
  miniCode?: string
}

/** Size of the type 1 background, in the poster's own pixels. */
export const POSTER_SIZE = { width: 750, height: 1160 } as const

export const FRAME_PICTURE = 'static/img/img-cover.png'

/** The text cut to `max` characters, followed by "..." when it was longer. */
export function cut(text: string | undefined, max: number): string {
  const chars = [...(text ?? '')]
  return chars.length > max ? chars.slice(0, max).join('') + '...' : chars.join('')
}

/** What the poster draws over its background, in drawing order. */
export function posterItems(g: PosterGoods): PosterItem[] {
  const items: PosterItem[] = [
    { id: 'tag1', kind: 'image', src: g.picture ?? '', x: 185, y: 223, width: 380, height: 380 },
    { id: 'tag10', kind: 'image', src: FRAME_PICTURE, x: 185, y: 223, width: 380, height: 380 },
  ]
  // without a code the poster still carries the goods; the caption says where to find it instead
  if (g.miniCode) items.push({ id: 'tag2', kind: 'image', src: g.miniCode, x: 500, y: 927, width: 160, height: 160 })
  items.push(
    { id: 'tag3', kind: 'text', text: cut(g.name, 16), x: 92, y: 690, size: 36, color: '#F52525' },
    { id: 'tag4', kind: 'text', text: cut(g.subName, 13), x: 92, y: 750, size: 40, color: '#000' },
    { id: 'tag5', kind: 'text', text: '￥' + (g.vipPrice ?? ''), x: 86, y: 800, size: 36, color: '#DE2226' },
  )
  return items
}

export type LoadImage = (src: string) => Promise<CanvasImageSource>

/** Loads a picture for drawing; rejects with an `errMsg` like the platform's own failures. */
export const loadImage: LoadImage = (src) =>
  new Promise((resolve, reject) => {
    const img = new Image()
    // a picture of another host must come with CORS, or the drawn canvas cannot be exported
    if (/^https?:/.test(src) && !src.startsWith(location.origin + '/')) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject({ errMsg: `loadImage:fail ${src.slice(0, 120)}` })
    img.src = src
  })

const FONT = `'PingFang SC','WenQuanYi Micro Hei','Microsoft YaHei','Noto Sans CJK SC',sans-serif`

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

function text(
  ctx: CanvasRenderingContext2D,
  t: string,
  x: number,
  y: number,
  size: number,
  color: string,
  weight = 'normal',
  align: CanvasTextAlign = 'left',
) {
  ctx.globalAlpha = 1
  ctx.font = `normal ${weight} ${size}px ${FONT}`
  ctx.fillStyle = color
  ctx.textAlign = align
  ctx.textBaseline = 'middle'
  ctx.fillText(t, x, y)
}

/** Background type 1: the red head with the shop's name, a white card, the code caption. */
export function drawBackground(ctx: CanvasRenderingContext2D, withCode: boolean) {
  const { width: w, height: h } = POSTER_SIZE
  ctx.fillStyle = '#f5f5f5'
  ctx.fillRect(0, 0, w, h)
  const head = ctx.createLinearGradient(0, 0, w, 260)
  head.addColorStop(0, '#F52424')
  head.addColorStop(1, '#FF6A3D')
  ctx.fillStyle = head
  ctx.fillRect(0, 0, w, 260)
  text(ctx, '禾鼎联盟', w / 2, 72, 44, '#fff', 'bold', 'center')
  text(ctx, '火锅一站式平台 · 直连厂家 食材安全可溯源', w / 2, 126, 24, 'rgba(255,255,255,0.9)', 'normal', 'center')
  ctx.fillStyle = '#fff'
  roundRect(ctx, 40, 170, w - 80, h - 210, 24)
  ctx.fill()
  ctx.strokeStyle = '#eee'
  ctx.lineWidth = 2
  ctx.setLineDash([10, 8])
  ctx.beginPath()
  ctx.moveTo(80, 870)
  ctx.lineTo(w - 80, 870)
  ctx.stroke()
  ctx.setLineDash([])
  if (withCode) {
    text(ctx, '长按识别小程序码', 92, 980, 30, '#333')
    text(ctx, '查看商品详情 · 立即下单', 92, 1030, 24, '#999')
  } else {
    text(ctx, '打开禾鼎联盟App', 92, 980, 30, '#333')
    text(ctx, '搜索商品名称即可购买', 92, 1030, 24, '#999')
  }
}

/**
 * Draws the poster on `canvas` and answers its PNG data URL. `onSize` hears the background's
 * size before drawing starts, so the surface can take it.
 */
export async function drawPoster(
  canvas: HTMLCanvasElement,
  goods: PosterGoods,
  opts: { load?: LoadImage; onSize?: (width: number, height: number) => void } = {},
): Promise<string> {
  const load = opts.load ?? loadImage
  const items = posterItems(goods)
  opts.onSize?.(POSTER_SIZE.width, POSTER_SIZE.height)
  canvas.width = POSTER_SIZE.width
  canvas.height = POSTER_SIZE.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw { errMsg: 'canvas:fail no 2d context' }
  const pictures = await Promise.all(items.map((it) => (it.kind === 'image' ? load(it.src) : null)))
  drawBackground(
    ctx,
    items.some((it) => it.id === 'tag2'),
  )
  items.forEach((it, i) => {
    if (it.kind === 'image') ctx.drawImage(pictures[i]!, it.x, it.y, it.width, it.height)
    else text(ctx, it.text, it.x, it.y, it.size, it.color)
  })
  return canvas.toDataURL('image/png')
}
