// Makes the phone-sized copies of circle and evaluation photos uploaded before copies were made at upload.
//   UPLOAD_DIR=/shared/uploads npm run photos:copies
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { loadEnv, repo } from '../server/core/env'
import { readSettings } from '../server/core/settings'
import { copyPath, PHOTO_PREFIXES, writeCopies } from '../server/services/photos'

const root = resolve(repo, readSettings(loadEnv()).uploadDir)
let made = 0
let kept = 0
/**
 * Lists a folder in full before yielding from it, so files added to that folder during the walk
 * are not visited.
 */
function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}
for (const prefix of PHOTO_PREFIXES) {
  const dir = join(root, prefix)
  if (!existsSync(dir)) continue
  for (const path of files(dir)) {
    // Keys use forward slashes on every platform: `a\b.jpg` under the root on Windows becomes
    // `a/b.jpg`.
    const key = relative(root, path).split(sep).join('/')
    // This one copy stands for the whole set: a photo that has it is skipped unread, so a repeated
    // run only takes up the rest.
    if (existsSync(copyPath(root, key, 1080, 'webp'))) {
      kept++
      continue
    }
    // A falsy answer adds to neither count, so the two totals can come to less than the files
    // walked.
    if (await writeCopies(root, key, readFileSync(path))) made++
  }
}
console.log(`copies made for ${made} photos, ${kept} had them, in ${root}`)
