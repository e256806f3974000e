// npm run check:native [-- project folder]: reads android/ and ios/ and fails when anything the stores,
// the reminders or the shell rely on is missing. It only reads files: no Android SDK or Xcode needed.
import { existsSync, readFileSync } from 'node:fs'
import { gunzipSync } from 'node:zlib'
import { join, relative } from 'node:path'
import { identityProblems, readConfig, ROOT } from './cap-identity.mjs'

const root = process.argv[2] ?? ROOT
const problems = []
let checks = 0
const check = (ok, message) => {
  checks++
  if (!ok) problems.push(message)
}
const path = (...p) => join(root, ...p)
const read = (...p) => (existsSync(path(...p)) ? readFileSync(path(...p), 'utf8') : '')
const pngSize = (file) => {
  const b = readFileSync(file)
  return b.length > 24 && b.readUInt32BE(0) === 0x89504e47 ? { w: b.readUInt32BE(16), h: b.readUInt32BE(20) } : undefined
}

/** The files of a .tar.gz, by path. */
function untar(file) {
  const data = gunzipSync(readFileSync(file))
  const files = new Map()
  for (let at = 0; at + 512 <= data.length; ) {
    const name = data.subarray(at, at + 100).toString('utf8').replace(/\0.*$/s, '')
    if (!name) break
    const prefix = data.subarray(at + 345, at + 500).toString('utf8').replace(/\0.*$/s, '')
    const size = parseInt(data.subarray(at + 124, at + 136).toString('utf8').trim() || '0', 8)
    files.set((prefix ? prefix + '/' : '') + name.replace(/^\.\//, ''), data.subarray(at + 512, at + 512 + size))
    at += 512 + Math.ceil(size / 512) * 512
  }
  return files
}

for (const dir of ['android', 'ios']) check(existsSync(path(dir)), `${dir}/ is missing: npm run cap -- add ${dir}`)
if (problems.length) finish()

const id = await readConfig(root)
const { config } = id
problems.push(...identityProblems(id, root))

// Android: the package of the activity follows the app id
const gradle = read('android/app/build.gradle')
check(gradle.includes(`namespace = "${id.appId}"`) || gradle.includes(`namespace "${id.appId}"`), `android/app/build.gradle: namespace is not ${id.appId}`)
const activity = join('android/app/src/main/java', ...id.appId.split('.'), 'MainActivity.java')
check(read(activity).includes(`package ${id.appId};`), `${activity} is missing or not in package ${id.appId}`)

// Android: permissions of the camera, the reminders, the weather and the cloud
const manifest = read('android/app/src/main/AndroidManifest.xml')
for (const permission of ['INTERNET', 'CAMERA', 'POST_NOTIFICATIONS', 'SCHEDULE_EXACT_ALARM', 'RECEIVE_BOOT_COMPLETED', 'ACCESS_COARSE_LOCATION'])
  check(manifest.includes(`android.permission.${permission}"`), `AndroidManifest.xml: permission ${permission} is missing`)
// Android: neither the automatic backup nor a device transfer copies the records or the account
check(/android:allowBackup="false"/.test(manifest), 'AndroidManifest.xml: android:allowBackup must be "false"')
const rulesName = manifest.match(/android:dataExtractionRules="@xml\/(\w+)"/)?.[1]
const rules = rulesName ? read('android/app/src/main/res/xml', `${rulesName}.xml`) : ''
for (const section of ['cloud-backup', 'device-transfer']) {
  const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? ''
  for (const domain of ['database', 'sharedpref', 'file', 'root'])
    check(body.includes(`<exclude domain="${domain}" path="." />`), `data extraction rules: ${section} does not exclude ${domain}`)
}

// iOS: the usage texts the system shows when it asks for a permission
const plist = read('ios/App/App/Info.plist')
for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
  const text = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1]?.trim() ?? ''
  check(text.length >= 20 && text.includes(id.appName), `Info.plist: ${key} needs a text that says what ${id.appName} does with it`)
}

// The reminders' notification icon: Android looks small and large icons up among the drawables
const smallIcon = config.plugins?.LocalNotifications?.smallIcon
check(smallIcon === 'ic_launcher_round', 'capacitor.config.ts: LocalNotifications.smallIcon must be ic_launcher_round')
const res = path('android/app/src/main/res')
for (const dpi of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
  check(existsSync(join(res, `drawable-${dpi}`, 'ic_launcher_round.png')), `drawable-${dpi}/ic_launcher_round.png (the notification icon) is missing`)

// Icons and launch screens: present, of the template's sizes, and drawn from the app's artwork
const templates = [
  ['android', untar(path('node_modules/@capacitor/cli/assets/android-template.tar.gz')), 'app/src/main/res'],
  ['ios', untar(path('node_modules/@capacitor/cli/assets/ios-spm-template.tar.gz')), 'App/App/Assets.xcassets'],
]
for (const [dir, files, under] of templates) {
  for (const [name, data] of files) {
    if (!name.startsWith(under) || !name.endsWith('.png')) continue
    const file = path(dir, name)
    const shown = relative(root, file)
    if (!existsSync(file)) {
      check(false, `${shown} is missing: node scripts/assets/native.mjs`)
      continue
    }
    const want = { w: data.readUInt32BE(16), h: data.readUInt32BE(20) }
    const got = pngSize(file)
    check(got?.w === want.w && got?.h === want.h, `${shown}: ${got ? `${got.w}x${got.h}` : 'not a PNG'}, the project needs ${want.w}x${want.h}`)
    check(!readFileSync(file).equals(data), `${shown} is still Capacitor's placeholder: node scripts/assets/native.mjs`)
  }
}

// Plugins: every Capacitor plugin of package.json is synced into both projects
const pkg = JSON.parse(read('package.json'))
const settingsGradle = read('android/capacitor.settings.gradle')
const spm = read('ios/App/CapApp-SPM/Package.swift')
const coreMajor = Number(JSON.parse(read('node_modules/@capacitor/core/package.json')).version.split('.')[0])
const readme = read('README.md')
const phones = readme.slice(readme.indexOf('\n## Phones')).split(/\n## (?!Phones)/)[0]
for (const name of Object.keys(pkg.dependencies ?? {})) {
  const manifestFile = path('node_modules', name, 'package.json')
  if (!existsSync(manifestFile)) continue
  const plugin = JSON.parse(readFileSync(manifestFile, 'utf8'))
  if (!plugin.capacitor || name.startsWith('@capacitor/core')) continue
  if (plugin.capacitor.android) check(settingsGradle.includes(`/node_modules/${name}/android'`), `android: ${name} is not synced: npm run cap:sync`)
  if (plugin.capacitor.ios) check(spm.includes(`/node_modules/${name}"`), `ios: ${name} is not synced: npm run cap:sync`)
  const major = Number(plugin.version.split('.')[0])
  if (name.startsWith('@capacitor/') && major !== coreMajor)
    check(readme.includes('\n## Phones') && phones.includes(`\`${name}\``), `README: ${name} is on ${major}, not on ${coreMajor} like @capacitor/core; the Phones section must say why`)
}

// The shell's Android back button runs through the app plugin's listener
check(settingsGradle.includes("':capacitor-app'"), 'android: @capacitor/app (the back button) is not synced')
check(config.plugins?.App?.disableBackButtonHandler !== true, 'capacitor.config.ts: App.disableBackButtonHandler would leave the back button to Android')

// iOS launch animation: the native AnimatedSplash plugin the shell calls, registered with the bridge
const swift = read('ios/App/App/AnimatedSplashPlugin.swift')
const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
check(/jsName = "AnimatedSplash"/.test(swift), 'ios: AnimatedSplashPlugin.swift with jsName "AnimatedSplash" is missing')
check(/registerPluginInstance\(AnimatedSplashPlugin\(\)\)/.test(swift) && /BrivolaViewController\(\)/.test(read('ios/App/App/CapacitorView.swift')),
  'ios: the AnimatedSplash plugin is not registered with the bridge (CapacitorView.swift)')
check(/AnimatedSplashPlugin\.swift in Sources/.test(pbx), 'ios: AnimatedSplashPlugin.swift is not compiled into the app target')
check(/productName = Lottie;/.test(pbx), 'ios: the Lottie package is not a dependency of the app target')
check(existsSync(path('public/assets/animations/splash.json')), 'public/assets/animations/splash.json (the launch animation) is missing')
check(config.plugins?.SplashScreen?.launchAutoHide === false, 'capacitor.config.ts: SplashScreen.launchAutoHide must be false (the shell hides it)')
check(read('src/platform/device.ts').includes('AnimatedSplash'), 'src/platform/device.ts no longer calls the AnimatedSplash plugin')

// At rest: the iOS database sits where the plugin keeps it out of iCloud backups
check(config.plugins?.CapacitorSQLite?.iosDatabaseLocation === 'Library/CapacitorDatabase',
  'capacitor.config.ts: CapacitorSQLite.iosDatabaseLocation must be Library/CapacitorDatabase (kept out of iCloud backups)')

finish()

function finish() {
  if (problems.length) {
    console.error(`check:native: ${problems.length} problem(s):\n` + problems.map((p) => `  - ${p}`).join('\n'))
    process.exit(1)
  }
  console.log(`check:native: android/ and ios/ pass ${checks} checks`)
}
