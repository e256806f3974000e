// The apps' identity (id, name, version, build number) from capacitor.config.ts, written into and
// checked against the Android and iOS projects.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { tsImport } from 'tsx/esm/api'

export const ROOT = join(import.meta.dirname, '..')
export const FILES = {
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  plist: 'ios/App/App/Info.plist',
}

export async function readConfig(root = ROOT) {
  // tsImport lets plain Node load the TypeScript config; it takes a file URL, hence pathToFileURL.
  const mod = await tsImport(pathToFileURL(join(root, 'capacitor.config.ts')).href, import.meta.url)
  const config = mod.default
  return { config, appId: config.appId, appName: config.appName, version: mod.appVersion, build: mod.buildNumber }
}

/**
 * The ampersand goes first: "A<B" becomes "A&lt;B", while escaping it last would give
 * "A&amp;lt;B".
 */
const xmlText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

// [file, pattern, replacement for the wanted value, the wanted value as it reads in the file]
function rules(id) {
  const { appId, appName, version, build } = id
  // $1 puts back the prefix with its spacing. Each pattern has a single group, so with build 7 the
  // replacement "$17" still reads as group 1 followed by 7. The project.pbxproj patterns are
  // global because each setting can occur several times there.
  return [
    [FILES.gradle, /(applicationId\s+)"[^"]*"/, `$1"${appId}"`, `applicationId "${appId}"`],
    [FILES.gradle, /(versionCode\s+)\d+/, `$1${build}`, `versionCode ${build}`],
    [FILES.gradle, /(versionName\s+)"[^"]*"/, `$1"${version}"`, `versionName "${version}"`],
    [FILES.strings, /(<string name="app_name">)[^<]*/, `$1${xmlText(appName)}`, `<string name="app_name">${xmlText(appName)}`],
    [FILES.strings, /(<string name="title_activity_main">)[^<]*/, `$1${xmlText(appName)}`, `<string name="title_activity_main">${xmlText(appName)}`],
    [FILES.pbxproj, /(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*/g, `$1${appId}`, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`],
    [FILES.pbxproj, /(MARKETING_VERSION = )[^;]*/g, `$1${version}`, `MARKETING_VERSION = ${version};`],
    [FILES.pbxproj, /(CURRENT_PROJECT_VERSION = )[^;]*/g, `$1${build}`, `CURRENT_PROJECT_VERSION = ${build};`],
    [FILES.plist, /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, `$1${xmlText(appName)}`, `<string>${xmlText(appName)}</string>`],
  ]
}

const read = (root, f) => readFileSync(join(root, f), 'utf8')

/** Writes the identity into the projects; returns the files changed. */
export function applyIdentity(id, root = ROOT) {
  const changed = new Set()
  const texts = {}
  for (const [file, pattern, replacement] of rules(id)) {
    // Rules for one file build on the same text in memory; rereading it for each rule would lose
    // the earlier replacements, as nothing is on disk until the end.
    texts[file] ??= read(root, file)
    const next = texts[file].replace(pattern, replacement)
    // Text also stays equal when the pattern matches nothing, so a missing entry passes silently
    // here; identityProblems reports it.
    if (next !== texts[file]) changed.add(file)
    texts[file] = next
  }
  for (const file of changed) writeFileSync(join(root, file), texts[file])
  return [...changed]
}

/** What differs between the configuration and the projects, as messages. */
export function identityProblems(id, root = ROOT) {
  const problems = []
  for (const [file, pattern, replacement, wanted] of rules(id)) {
    const text = read(root, file)
    // With the g flag match returns every full match, or null for none, instead of the first match
    // and its group.
    const found = text.match(new RegExp(pattern.source, 'g'))
    // A file is right when the replacement would change nothing, the same test applyIdentity uses;
    // wanted only feeds the messages. With build 7, "versionCode 6" would change and is reported.
    if (!found) problems.push(`${file}: nothing to hold ${wanted}`)
    else if (text.replace(pattern, replacement) !== text)
      problems.push(`${file}: expected ${wanted}, found ${found.join(' / ')} (npm run cap:sync writes it)`)
  }
  return problems
}
