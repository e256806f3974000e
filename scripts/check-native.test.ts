// check:native over a copy of the projects, each case breaking one thing the apps rely on.
import { execFile } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '..')
const run = promisify(execFile)
let copy: string

/**
 * Runs the check script in a child process with the copy as its argument. execFile's promise
 * rejects on a non-zero exit, so the second handler turns that into a value: a failed check gives
 * its exit code and stderr, a passing one gives 0 and stdout.
 */
const check = () =>
  run(process.execPath, [join(ROOT, 'scripts/check-native.mjs'), copy]).then(
    (r) => ({ code: 0, out: r.stdout }),
    (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
  )

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'brivola-check-native-'))
  // the synced web build is no part of what is checked
  const filter = (src: string) => !/[\\/](public|build|\.gradle)$/.test(src)
  // The filter looks only at the end of each path, so public/assets/animations is copied while a
  // folder that itself ends in /public is skipped with all it holds.
  for (const entry of ['android', 'ios', 'capacitor.config.ts', 'package.json', 'README.md', 'public/assets/animations', 'src/platform/device.ts'])
    cpSync(join(ROOT, entry), join(copy, entry), { recursive: true, filter })
  // Linked rather than copied, which spares copying the whole tree; 'junction' matters only on
  // Windows, where such a link needs no special rights.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'junction')
})
afterAll(() => rmSync(copy, { recursive: true, force: true }))

/** Changes one file of the copy for the length of `fn`. */
async function broken(file: string, change: (text: string) => string | undefined) {
  const path = join(copy, file)
  const before = readFileSync(path)
  // latin1 maps each byte to one character and back, so PNGs and UTF-8 text alike keep the bytes
  // the change leaves alone.
  const after = change(before.toString('latin1'))
  if (after === undefined) unlinkSync(path)
  else writeFileSync(path, Buffer.from(after, 'latin1'))
  try {
    // The await matters: without it, finally would put the file back while the check was still
    // reading the copy.
    return await check()
  } finally {
    // Writes the saved bytes back, which also recreates a deleted file, so the next case starts
    // from an intact copy.
    writeFileSync(path, before)
  }
}

const template = (name: string) => readFileSync(join(ROOT, 'node_modules/@capacitor/cli/assets', name))

describe('check:native', () => {
  it('passes on the committed projects', async () => {
    expect(await check()).toMatchObject({ code: 0 })
  })

  // Each row holds a label, the file, the change and a piece of the expected message. A pattern
  // that no longer matches leaves its file unchanged, so the check exits 0 and the case fails
  // instead of passing unnoticed.
  it.each([
    ['a permission', 'android/app/src/main/AndroidManifest.xml', (t: string) => t.replace(/.*SCHEDULE_EXACT_ALARM.*\n/, ''), 'permission SCHEDULE_EXACT_ALARM'],
    ['the backup switch', 'android/app/src/main/AndroidManifest.xml', (t: string) => t.replace('allowBackup="false"', 'allowBackup="true"'), 'allowBackup'],
    ['a usage text', 'ios/App/App/Info.plist', (t: string) => t.replace(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*/, '<key>NSCameraUsageDescription</key><string>'), 'NSCameraUsageDescription'],
    ['the notification icon', 'android/app/src/main/res/drawable-hdpi/ic_launcher_round.png', () => undefined, 'drawable-hdpi/ic_launcher_round.png'],
    ['the configured build number', 'android/app/build.gradle', (t: string) => t.replace(/versionCode \d+/, 'versionCode 99'), 'versionCode'],
    ['the launch animation', 'ios/App/App/CapacitorView.swift', (t: string) => t.replace('BrivolaViewController()', 'CAPBridgeViewController()'), 'AnimatedSplash'],
    ['a synced plugin', 'android/capacitor.settings.gradle', (t: string) => t.replace(/include ':capacitor-camera'\n.*\n/, ''), '@capacitor/camera is not synced'],
  ])('fails without %s', async (_what, file, change, message) => {
    const result = await broken(file, change)
    expect(result.code).toBe(1)
    expect(result.out).toContain(message)
  })

  it('fails on an icon still the template’s', async () => {
    const gz = template('android-template.tar.gz')
    expect(gz.length).toBeGreaterThan(0)
    // the template's own launcher icon, taken from the archive the CLI generates from
    const { gunzipSync } = await import('node:zlib')
    const tar = gunzipSync(gz)
    const found = tar.indexOf('app/src/main/res/mipmap-mdpi/ic_launcher.png\0')
    // A tar header starts on a 512-byte boundary and the match may sit a little way into it: found
    // at 1538, the remainder is 2 and the header starts at 1536.
    const at = found - (found % 512)
    // The size field is 12 bytes of octal text at offset 124 of the header: "2000" there means
    // 1024 bytes. The content follows in the next 512-byte block.
    const size = parseInt(tar.subarray(at + 124, at + 136).toString().trim(), 8)
    const png = tar.subarray(at + 512, at + 512 + size).toString('latin1')
    const result = await broken('android/app/src/main/res/mipmap-mdpi/ic_launcher.png', () => png)
    expect(result.code).toBe(1)
    expect(result.out).toContain("mipmap-mdpi/ic_launcher.png is still Capacitor's placeholder")
  })
})
