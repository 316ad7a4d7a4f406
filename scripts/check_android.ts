// Checks the Android shell without the Android SDK: `cap sync android` must refresh the
// committed project, as a fresh clone holds it, without errors and without changing what is
// committed; the merged manifest must hold the permissions the app relies on; icons, names,
// colours and the cleartext rules must be those of the app. Fails when Node 22 cannot be had.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  cleartextRules,
  elements,
  mergePermissions,
  permissionProblems,
  pluginModules,
  pngSize,
  type ManifestSource,
} from './android_manifest';
import { Node22Missing, root, runCapacitor } from './capacitor';
import { AppColors } from '../src/config/theme';
import { STATUS_BAR_ICON } from '../src/platform/local_notifications';

/**
 * Findings are collected, not thrown, so that one run reports them all; `main` prints the list at
 * the end and exits with 1.
 */
const problems: string[] = [];
const fail = (text: string) => problems.push(text);
/**
 * Drops the alpha byte and keeps leading zeros: 0xff0a1b2c becomes "#0a1b2c". The result is lower
 * case, so the files it is looked up in are lowered as well.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`.toLowerCase();

/** The files a fresh clone would hold for the shell, read from the work tree. */
function committedShellFiles(): string[] {
  // With `-z` git separates the paths by NUL and leaves special characters unquoted.
  const out = execFileSync('git', ['ls-files', '-z', '--', 'android', 'capacitor.config.ts', 'package.json'], {
    cwd: root,
    encoding: 'utf8',
  });
  // The output ends with a NUL, which leaves an empty last item. A file deleted in the work tree
  // but still in the index is dropped too, as there is nothing to copy.
  return out.split('\0').filter((path) => path !== '' && existsSync(join(root, path)));
}

/** Gradle module folders as seen from android/ in the repository itself. */
function sameModuleRoot(gradle: string): string {
  // Cuts whatever leads up to the first `node_modules/` inside the quotes: `new
  // File('../../../srv/app/node_modules/x/android')` becomes `new
  // File('../node_modules/x/android')`. Text without such a path stays as it is.
  return gradle.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");
}

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

/**
 * Works on a temporary copy, so the sync never writes to the repository's own android folder. The
 * order matters: copy, remember the texts, sync, compare, and only then inspect the project as the
 * sync left it.
 */
function main(): void {
  const files = committedShellFiles();
  if (!files.some((f) => f.startsWith('android/'))) {
    console.error('android/ ist nicht eingecheckt.');
    process.exit(1);
  }

  const work = mkdtempSync(join(tmpdir(), 'kavaro-android-'));
  try {
    for (const file of files) {
      mkdirSync(dirname(join(work, file)), { recursive: true });
      cpSync(join(root, file), join(work, file));
    }
    // A link gives the copy the installed packages without copying them; it is also the reason why
    // `sameModuleRoot` is needed for the comparison.
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    // The shell's check needs a web build to copy, not this one: a page stands in for it.
    mkdirSync(join(work, 'dist'));
    writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>Kavaro</title>');

    // Must be read after the copying and before the sync, as the sync writes into these very
    // files.
    const before = new Map(files.map((f) => [f, read(join(work, f))]));
    let status: number;
    try {
      status = runCapacitor(['sync', 'android'], work);
    } catch (error) {
      // Only the missing Node 22 gets a message of its own, and it fails the check rather than
      // skipping it. Any other error is passed on.
      if (error instanceof Node22Missing) {
        console.error(`✘ Android-Prüfung nicht möglich: ${error.message}`);
        process.exit(1);
      }
      throw error;
    }
    if (status !== 0) {
      console.error(`✘ cap sync android ist fehlgeschlagen (Exit-Code ${status}).`);
      process.exit(1);
    }

    // A committed file that the sync rewrites means the checked-in project is out of date. The copy
    // reaches node_modules through a link, so module folders are compared from node_modules on.
    for (const [file, text] of before) {
      if (sameModuleRoot(read(join(work, file))) !== sameModuleRoot(text)) fail(`${file} weicht von dem ab, was cap sync schreibt: npm run android:sync und einchecken`);
    }

    const android = join(work, 'android');
    const settings = read(join(android, 'capacitor.settings.gradle'));
    const modules = pluginModules(settings);
    const pkg = JSON.parse(read(join(work, 'package.json'))) as { dependencies: Record<string, string> };
    // Goes from the installed packages to the Gradle settings: a dependency whose package.json
    // declares `capacitor.android` is a plugin and must appear as a module. Development
    // dependencies are not looked at.
    for (const dep of Object.keys(pkg.dependencies)) {
      const depPkg = JSON.parse(read(join(root, 'node_modules', dep, 'package.json'))) as { capacitor?: { android?: unknown } };
      if (!depPkg.capacitor?.android) continue;
      const moduleName = dep.replace(/^@/, '').replace(/\//g, '-');
      if (!modules.some((m) => m.name === moduleName)) fail(`Plugin ${dep} fehlt in capacitor.settings.gradle`);
    }

    const appManifestPath = join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
    const appManifest = read(appManifestPath);
    // Each manifest keeps its origin beside its text, starting with the app's own; modules without
    // a manifest are left out.
    const sources: ManifestSource[] = [{ origin: 'app', xml: appManifest }];
    for (const module of modules) {
      const path = join(android, module.dir, 'src', 'main', 'AndroidManifest.xml');
      if (existsSync(path)) sources.push({ origin: module.name, xml: read(path) });
    }
    const cordova = join(android, 'capacitor-cordova-android-plugins', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(cordova)) sources.push({ origin: 'cordova', xml: read(cordova) });
    const merged = mergePermissions(sources);
    for (const problem of permissionProblems(merged)) fail(`Manifest: ${problem}`);

    const services = elements(appManifest, 'service');
    // The type attribute can list several values, such as "location|dataSync", so it is split at
    // the bar. A missing service or attribute ends up as undefined and is reported as well.
    const foreground = services.find((s) => s['android:name']?.endsWith('.AndroidForegroundService'));
    if (!foreground?.['android:foregroundServiceType']?.split('|').includes('location')) {
      fail('Manifest: Vordergrunddienst mit foregroundServiceType="location" fehlt');
    }
    // Without an application element the empty object stands in, and the check for
    // `networkSecurityConfig` reports it.
    const application = elements(appManifest, 'application')[0] ?? {};
    if (application['android:usesCleartextTraffic'] === 'true') fail('Manifest: usesCleartextTraffic="true" erlaubt HTTP überall');
    if (application['android:networkSecurityConfig'] !== '@xml/network_security_config') {
      fail('Manifest: networkSecurityConfig fehlt');
    }
    // The rules under `src/main` apply to release builds; in a debug build the file of the same
    // name under `src/debug` takes their place. So the first must allow no plain HTTP at all and
    // the second only the local hosts.
    const release = cleartextRules(read(join(android, 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml')));
    if (release.baseAllows || release.domains.length > 0) fail('Release-Build erlaubt unverschlüsseltes HTTP');
    const debugConfig = join(android, 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml');
    const debug = existsSync(debugConfig) ? cleartextRules(read(debugConfig)) : null;
    const local = new Set(['127.0.0.1', 'localhost', '10.0.2.2']);
    // A missing file, a base rule that allows HTTP, an empty list of domains and a host outside
    // `local` all count as the same problem.
    if (!debug || debug.baseAllows || debug.domains.length === 0 || debug.domains.some((d) => !local.has(d))) {
      fail('Debug-Build: HTTP nur zum lokalen Backend (127.0.0.1, localhost, 10.0.2.2)');
    }

    // Read from the assets folder of the synced copy, where `cap sync` writes the settings it took
    // from `capacitor.config.ts`.
    const config = JSON.parse(read(join(android, 'app', 'src', 'main', 'assets', 'capacitor.config.json'))) as Record<string, unknown>;
    if (config.appId !== 'app.kavaro.mobile' || config.appName !== 'Kavaro') fail('capacitor.config.json: App-ID oder Name falsch');
    const strings = read(join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'));
    if (!strings.includes('<string name="app_name">Kavaro</string>')) fail('strings.xml: app_name ist nicht „Kavaro“');

    const res = join(android, 'app', 'src', 'main', 'res');
    const colors = read(join(res, 'values', 'colors.xml')).toLowerCase();
    if (!colors.includes(`name="colorprimary">${hex(AppColors.primary)}<`)) fail('colors.xml: colorPrimary ist nicht die Themenfarbe');
    const iconBackground = read(join(res, 'values', 'ic_launcher_background.xml')).toLowerCase();
    if (!iconBackground.includes(hex(AppColors.primary))) fail('Symbolhintergrund ist nicht die Themenfarbe');
    const adaptive = read(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
    if (!adaptive.includes('@mipmap/ic_launcher_foreground') || !adaptive.includes('@color/ic_launcher_background')) {
      fail('Adaptives Symbol verweist nicht auf Vordergrund und Hintergrundfarbe');
    }
    // The plugins look notification icons up among the drawables; a launcher mipmap gives icon 0.
    const statusIcon = join(res, 'drawable', `${STATUS_BAR_ICON.name}.xml`);
    // A missing file becomes an empty string, which fails the vector test and, having no fill
    // colour, the colour test below too.
    const vector = existsSync(statusIcon) ? read(statusIcon) : '';
    if (STATUS_BAR_ICON.kind !== 'drawable' || !/<vector\b/.test(vector) || !/android:pathData="M/.test(vector)) {
      fail(`drawable/${STATUS_BAR_ICON.name}.xml fehlt oder ist kein Vektor-Symbol`);
    }
    // The set removes repeated colours: several paths with one `fillColor` give 1, two different
    // colours give 2, and none gives 0. Only 1 passes.
    if (new Set(vector.match(/android:fillColor="[^"]*"/g) ?? []).size !== 1) fail('Statusleisten-Symbol ist nicht einfarbig');
    // Pixels per dp for each density. A 48 dp icon must be 72 px wide at hdpi (48 × 1.5), and the
    // 108 dp foreground 432 px at xxxhdpi (108 × 4).
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(densities)) {
      for (const [file, dp] of [
        ['ic_launcher.png', 48],
        ['ic_launcher_round.png', 48],
        ['ic_launcher_foreground.png', 108],
      ] as const) {
        const path = join(res, `mipmap-${density}`, file);
        const size = existsSync(path) ? pngSize(readFileSync(path)) : null;
        // For a missing file `size` is null, so the first comparison is already true and
        // `size.height` is never reached.
        if (size?.width !== dp * scale || size.height !== dp * scale) fail(`mipmap-${density}/${file} fehlt oder hat nicht ${dp * scale} px`);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  if (problems.length > 0) {
    console.error('✘ Android-Projekt:');
    for (const problem of problems) console.error(`  - ${problem}`);
    process.exit(1);
  }
  console.log('✔ Android-Projekt: cap sync android ohne Fehler, Manifest mit allen Berechtigungen.');
}

main();
