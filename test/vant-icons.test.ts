/*
 * Calls the plugin's transform hook directly on a small icon stylesheet and looks at both results:
 * the CSS it returns and the font file it writes. A throwaway project supplies the sources that
 * name icons, and a fake subsetter records the glyphs requested, so no real font is needed.
 */
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { vantIcons } from '../scripts/vant-icons.ts'

const font = Buffer.from('wOF2 font bytes')
/**
 * One inlined font, two remote copies and four icon rules. The doubled backslashes leave a single
 * one in the CSS, so the plugin sees escapes such as \e62a.
 */
const css =
  `@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),` +
  `url(//at.alicdn.com/t/c/font_1.woff?t=1) format("woff"),url(//at.alicdn.com/t/c/font_1.ttf?t=1) format("truetype")}` +
  `.van-icon{font-family:vant-icon}.van-icon-search:before{content:"\\e62a"}.van-icon-gift:before{content:"\\e61b"}` +
  `.van-icon-arrow-left:before{content:"\\e668"}.van-icon-cross:before{content:"\\e6a7"}`

function setUp() {
  const root = mkdtempSync(join(tmpdir(), 'icons-'))
  const app = join(root, 'app')
  mkdirSync(app)
  // The two icons are named in different ways, search in a template attribute and cross only as a
  // string in the script; both have to be found.
  writeFileSync(
    join(app, 'screen.vue'),
    `<template><van-icon name="search" /></template>\n<script setup lang="ts">const close = 'cross'</script>`,
  )
  // Only the folder of this stylesheet is created, not the file: the CSS text is handed to
  // transform, and the id tells the plugin which module it is and where.
  const id = join(root, 'node_modules', 'vant', 'es', 'icon', 'index.css')
  mkdirSync(join(root, 'node_modules', 'vant', 'es', 'icon'), { recursive: true })
  const subsets: string[] = []
  // stands in for the subsetter: the file written shows which glyphs it was asked to keep
  const subset = async (bytes: Buffer, text: string) => {
    subsets.push(text)
    return Buffer.concat([bytes, Buffer.from(' cut to ' + text)])
  }
  // The cast narrows the plugin to the one hook used here, so it can be called as a plain function
  // without a Vite build.
  const plugin = vantIcons({ sources: [app], subset }) as unknown as {
    transform: (code: string, id: string) => Promise<{ code: string } | undefined>
  }
  return { root, id, subsets, run: (code: string, at = id) => plugin.transform(code, at) }
}

describe('the icon styles in the build', () => {
  it('moves the inlined font to a file of its own, cut to the glyphs of the kept rules, and drops the remote copies', async () => {
    const { root, run, id, subsets } = setUp()
    const out = (await run(css, id))!.code
    expect(out).not.toContain('base64')
    expect(out).not.toContain('alicdn')
    // The address is relative to the stylesheet: three steps up from vant/es/icon is node_modules,
    // where .cache lies. The brace right after format("woff2") shows that no further source
    // follows.
    expect(out).toContain('src:url("../../../.cache/vant-icons/vant-icon.woff2") format("woff2")}')
    // search, arrow-left and cross are kept; gift's glyph goes with its rule
    expect(subsets).toEqual(['\ue62a\ue668\ue6a7'])
    // The file must hold the decoded font bytes followed by the fake's suffix, so it is the
    // subsetter's output that was written and not the original font.
    expect(readFileSync(join(root, 'node_modules', '.cache', 'vant-icons', 'vant-icon.woff2'))).toEqual(
      Buffer.concat([font, Buffer.from(' cut to \ue62a\ue668\ue6a7')]),
    )
  })

  it('keeps the rules of icons named in the sources and every arrow, and drops the rest', async () => {
    const out = (await setUp().run(css))!.code
    expect(out).toContain('.van-icon-search:before')
    expect(out).toContain('.van-icon-cross:before')
    // No source in the project names arrow-left, so it stays only because arrows are kept
    // regardless.
    expect(out).toContain('.van-icon-arrow-left:before')
    expect(out).not.toContain('.van-icon-gift')
    expect(out).toContain('.van-icon{font-family:vant-icon}')
  })

  it('leaves every other style alone', async () => {
    // Returning undefined from transform tells Vite that the module is unchanged.
    expect(await setUp().run('.van-button{color:red}', '/x/node_modules/vant/es/button/index.css')).toBeUndefined()
  })
})
