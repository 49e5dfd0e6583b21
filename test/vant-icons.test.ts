/*
 * Runs the `vantIcons` transform by hand on a small stylesheet and checks both the returned CSS
 * and the font file left on disk. Each test calls `setUp` for a fresh temporary project, so a font
 * written in one test cannot satisfy another.
 */
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { vantIcons } from '../scripts/vant-icons.ts'

/**
 * Not a real font: the test only compares bytes, so any content survives the base64 round trip
 * equally well.
 */
const font = Buffer.from('wOF2 font bytes')
const css =
  `@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),` +
  `url(//at.alicdn.com/t/c/font_1.woff?t=1) format("woff"),url(//at.alicdn.com/t/c/font_1.ttf?t=1) format("truetype")}` +
  `.van-icon{font-family:vant-icon}.van-icon-search:before{content:"\\e62a"}.van-icon-gift:before{content:"\\e61b"}` +
  `.van-icon-arrow-left:before{content:"\\e668"}.van-icon-cross:before{content:"\\e6a7"}`

function setUp() {
  const root = mkdtempSync(join(tmpdir(), 'icons-'))
  const app = join(root, 'app')
  mkdirSync(app)
  writeFileSync(
    join(app, 'screen.vue'),
    `<template><van-icon name="search" /></template>\n<script setup lang="ts">const close = 'cross'</script>`,
  )
  // Only the folder is created, because the stylesheet's text is handed to `transform` directly.
  // The id still matters: the font is expected under the same `node_modules`, and three levels up
  // from `vant/es/icon` is that folder, hence `../../../.cache`.
  const id = join(root, 'node_modules', 'vant', 'es', 'icon', 'index.css')
  mkdirSync(join(root, 'node_modules', 'vant', 'es', 'icon'), { recursive: true })
  const plugin = vantIcons({ sources: [app] }) as unknown as { transform: (code: string, id: string) => { code: string } | undefined }
  return { root, id, run: (code: string, at = id) => plugin.transform(code, at) }
}

describe('the icon styles in the build', () => {
  it('moves the inlined font to a file of its own and drops the remote copies', () => {
    const { root, run, id } = setUp()
    const out = run(css, id)!.code
    expect(out).not.toContain('base64')
    expect(out).not.toContain('alicdn')
    expect(out).toContain('src:url("../../../.cache/vant-icons/vant-icon.woff2") format("woff2")}')
    expect(readFileSync(join(root, 'node_modules', '.cache', 'vant-icons', 'vant-icon.woff2'))).toEqual(font)
  })

  it('keeps the rules of icons named in the sources and every arrow, and drops the rest', () => {
    const out = setUp().run(css)!.code
    expect(out).toContain('.van-icon-search:before')
    // `cross` appears in the sources only as a script string, `arrow-left` not at all, and `gift`
    // is likewise unnamed but has no arrow exemption.
    expect(out).toContain('.van-icon-cross:before')
    expect(out).toContain('.van-icon-arrow-left:before')
    expect(out).not.toContain('.van-icon-gift')
    expect(out).toContain('.van-icon{font-family:vant-icon}')
  })

  it('leaves every other style alone', () => {
    // For a Vite transform, undefined means the code is left unchanged.
    expect(setUp().run('.van-button{color:red}', '/x/node_modules/vant/es/button/index.css')).toBeUndefined()
  })
})
