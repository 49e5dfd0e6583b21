// Build step: a Brotli and a gzip copy beside every text file of the build, which the server sends
// to clients that take them, so nothing is compressed per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
// below this a compressed copy saves less than its own headers cost
const MIN_BYTES = 1024

const br = promisify(brotliCompress)
const gz = promisify(gzip)

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((e) => {
      const path = join(dir, e.name)
      return e.isDirectory() ? filesUnder(path) : Promise.resolve([path])
    }),
  )
  return nested.flat()
}

/** Writes `file.br` and `file.gz` for each text file under `dir` that shrinks by it. */
export async function precompressDir(dir: string): Promise<number> {
  let written = 0
  await Promise.all(
    (await filesUnder(dir))
      .filter((f) => TEXT.test(f))
      .map(async (file) => {
        if ((await stat(file)).size < MIN_BYTES) return
        const body = await readFile(file)
        const [b, g] = await Promise.all([
          br(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gz(body, { level: 9 }),
        ])
        if (b.length < body.length) {
          await writeFile(`${file}.br`, b)
          written++
        }
        if (g.length < body.length) {
          await writeFile(`${file}.gz`, g)
          written++
        }
      }),
  )
  return written
}

/** Vite plugin: precompresses the output folder once everything else has written to it. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'hoding-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir)
      },
    },
  }
}
