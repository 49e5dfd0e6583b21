/*
 * Checks the goods poster in two stages: first the item list as plain data, then the drawing on a
 * fake canvas. The fake context logs drawing calls and text settings in one ordered list, so the
 * drawing tests compare order and coordinates rather than pixels. Pictures come from a `load`
 * function passed in, so no real image is fetched.
 */
import { describe, expect, it } from 'vitest'
import { cut, drawPoster, posterItems, POSTER_SIZE } from './poster'

const goods = {
  name: '禾鼎老火锅牛油底料',
  subName: '精选牛油 慢火炒制',
  vipPrice: 39.9,
  picture: 'http://img.test/1.png',
  miniCode: 'data:image/png;base64,QR',
}

describe('the poster items', () => {
  it('draws picture, frame, code and the three texts where they belong', () => {
    expect(posterItems(goods)).toEqual([
      { id: 'tag1', kind: 'image', src: 'http://img.test/1.png', x: 185, y: 223, width: 380, height: 380 },
      { id: 'tag10', kind: 'image', src: 'static/img/img-cover.png', x: 185, y: 223, width: 380, height: 380 },
      { id: 'tag2', kind: 'image', src: 'data:image/png;base64,QR', x: 500, y: 927, width: 160, height: 160 },
      { id: 'tag3', kind: 'text', text: '禾鼎老火锅牛油底料', x: 92, y: 690, size: 36, color: '#F52525' },
      { id: 'tag4', kind: 'text', text: '精选牛油 慢火炒制', x: 92, y: 750, size: 40, color: '#000' },
      { id: 'tag5', kind: 'text', text: '￥39.9', x: 86, y: 800, size: 36, color: '#DE2226' },
    ])
  })

  it.each([
    ['a title of 16 characters whole', 'name', '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六'],
    ['a title of 17 characters cut to 16 and "..."', 'name', '一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五六...'],
    ['a subtitle of 13 characters whole', 'subName', '一二三四五六七八九十一二三', '一二三四五六七八九十一二三'],
    ['a subtitle of 14 characters cut to 13 and "..."', 'subName', '一二三四五六七八九十一二三四', '一二三四五六七八九十一二三...'],
  ])('draws %s', (_n, field, text, drawn) => {
    const items = posterItems({ ...goods, [field]: text })
    // The name is drawn as tag3 and cut at 16, the subtitle as tag4 and cut at 13, so the id must
    // follow the overridden field.
    const id = field === 'name' ? 'tag3' : 'tag4'
    expect(items.find((i) => i.id === id)).toMatchObject({ text: drawn })
  })

  it('leaves the code out while there is none', () => {
    expect(posterItems({ ...goods, miniCode: '' }).map((i) => i.id)).toEqual(['tag1', 'tag10', 'tag3', 'tag4', 'tag5'])
  })

  // Each pepper takes two UTF-16 units, so slicing the string itself at 16 would keep only 8 of
  // them; `cut` spreads the text into code points first.
  it('cuts by characters, not by UTF-16 units', () => {
    expect(cut('🌶'.repeat(17), 16)).toBe('🌶'.repeat(16) + '...')
  })
})

describe('drawing the poster', () => {
  function surface() {
    const calls: unknown[][] = []
    // A property that was assigned reads back its value; any other name reads as a function that
    // logs its name and arguments. `createLinearGradient` is the exception, since the background
    // calls `addColorStop` on its result.
    const ctx = new Proxy({} as Record<string | symbol, unknown>, {
      get: (t, k) =>
        k in t ? t[k] : k === 'createLinearGradient' ? () => ({ addColorStop() {} }) : (...a: unknown[]) => void calls.push([k, ...a]),
      set: (t, k, v) => {
        t[k] = v
        // Only the text settings are logged; others, such as `fillStyle`, are just stored.
        if (k === 'font' || k === 'textBaseline' || k === 'textAlign') calls.push(['set', k, v])
        return true
      },
    })
    // Starts at 10 by 10 so the later size check proves that `drawPoster` resized it.
    const canvas = {
      width: 10,
      height: 10,
      getContext: () => ctx,
      toDataURL: () => 'data:image/png;base64,P',
    } as unknown as HTMLCanvasElement
    return { canvas, calls }
  }

  it('takes the background size, then draws the items in order over it, texts left-aligned on their middle', async () => {
    const { canvas, calls } = surface()
    const sizes: number[][] = []
    const url = await drawPoster(canvas, goods, {
      load: async (src) => ({ src }) as unknown as CanvasImageSource,
      onSize: (w, h) => void sizes.push([w, h]),
    })
    expect(url).toBe('data:image/png;base64,P')
    expect(sizes).toEqual([[POSTER_SIZE.width, POSTER_SIZE.height]])
    expect([canvas.width, canvas.height]).toEqual([750, 1160])
    // the background's own texts come first; the items follow from the first picture on
    const first = calls.findIndex(([k]) => k === 'drawImage')
    // The index test runs on the whole log, so the background's `fillText` calls before the first
    // picture are left out.
    const drawn = calls.filter(([k], i) => i >= first && (k === 'drawImage' || k === 'fillText'))
    expect(
      drawn.map(([k, a, ...rest]) => (k === 'drawImage' ? ['img', (a as { src: string }).src, ...rest] : ['text', a, ...rest])),
    ).toEqual([
      ['img', 'http://img.test/1.png', 185, 223, 380, 380],
      ['img', 'static/img/img-cover.png', 185, 223, 380, 380],
      ['img', 'data:image/png;base64,QR', 500, 927, 160, 160],
      ['text', '禾鼎老火锅牛油底料', 92, 690],
      ['text', '精选牛油 慢火炒制', 92, 750],
      ['text', '￥39.9', 86, 800],
    ])
    // The font text begins "normal normal 36px" before the family list, so its first three words
    // give style, weight and size.
    const fonts = calls
      .slice(first)
      .filter(([k, p]) => k === 'set' && p === 'font')
      .map(([, , v]) => String(v).split(' ').slice(0, 3).join(' '))
    expect(fonts).toEqual(['normal normal 36px', 'normal normal 40px', 'normal normal 36px'])
    expect(
      calls
        .slice(first)
        .filter(([k, p]) => k === 'set' && p !== 'font')
        .map(([, p, v]) => `${String(p)}=${v}`),
    ).toEqual(['textAlign=left', 'textBaseline=middle', 'textAlign=left', 'textBaseline=middle', 'textAlign=left', 'textBaseline=middle'])
  })

  it('fails with the loading failure of a picture', async () => {
    const { canvas } = surface()
    await expect(
      drawPoster(canvas, goods, {
        load: async (src) => {
          // Only the code picture has a `data:` address, so one failed load out of three is enough
          // to reject the whole poster, with the thrown object passed on unchanged.
          if (src.startsWith('data:')) throw { errMsg: 'loadImage:fail' }
          return {} as CanvasImageSource
        },
      }),
    ).rejects.toEqual({ errMsg: 'loadImage:fail' })
  })
})
