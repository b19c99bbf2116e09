import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, join, relative } from 'node:path';
import { realHost, type InstallHost } from './chromium';
import { findExecutable } from './local_server';
import { PROJECT_DIR } from './run_node';

/**
 * `npm run test:java`: the native player's plain Java classes (those that import nothing but `java.*`) and
 * their JUnit 4 tests, compiled with the JDK's javac and run with JUnitCore. No Android SDK or Gradle is
 * needed; the Android glue (it imports android, androidx or Capacitor classes) is left to the app's build.
 */

const PLAYER_SOURCES = 'android/app/src/main/java/com/zorelanfm/radio';
const TEST_SOURCES = 'android/app/src/test/java';
const TEST_RESOURCES = 'android/app/src/test/resources';
const JAVA_RELEASE = '17';

/** Debian's junit4 package and the Hamcrest jar it depends on, under the names the packages ship. */
const JUNIT_PACKAGE = 'junit4';
const JUNIT_JARS = ['/usr/share/java/junit4.jar'];
const HAMCREST_JARS = ['/usr/share/java/hamcrest-core.jar', '/usr/share/java/hamcrest.jar'];

const INSTALL_HELP =
  `Install JUnit 4 with \`sudo apt-get install ${JUNIT_PACKAGE}\` (it ships ${JUNIT_JARS.join(', ')} ` +
  'and Hamcrest), or set JUNIT_CLASSPATH to junit-4.x.jar and hamcrest-core-1.3.jar joined by ' +
  `"${delimiter}". The tests also need JDK ${JAVA_RELEASE} or later (javac), e.g. Debian's openjdk-17-jdk-headless.`;

/** What a Java source imports, `import static` included. */
export function javaImports(source: string): string[] {
  return [...source.matchAll(/^\s*import\s+(?:static\s+)?([\w.]+(?:\.\*)?)\s*;/gm)].map(
    ([, name = '']) => name,
  );
}

/** A class this machine can compile: it imports only from the JDK's `java.*` packages. */
export function isPlainJava(source: string): boolean {
  return javaImports(source).every((name) => name.startsWith('java.'));
}

/** JUnitCore's closing lines: `OK (12 tests)` or `Tests run: 12,  Failures: 3`. */
export function junitSummary(output: string): { run: number; failed: number } | undefined {
  const ok = /^OK \((\d+) tests?\)$/m.exec(output);
  if (ok) return { run: Number(ok[1]), failed: 0 };
  const failures = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(output);
  if (failures) return { run: Number(failures[1]), failed: Number(failures[2]) };
  return undefined;
}

function javaFilesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => path.endsWith('.java') && statSync(path).isFile())
    .sort();
}

/** The test classes to hand to JUnitCore: each top-level `*Test.java`, by its package and file name. */
function testClassName(path: string): string | undefined {
  if (!basename(path).endsWith('Test.java')) return undefined;
  const packageName = /^\s*package\s+([\w.]+)\s*;/m.exec(readFileSync(path, 'utf8'))?.[1];
  const simpleName = basename(path, '.java');
  return packageName ? `${packageName}.${simpleName}` : simpleName;
}

function firstExisting(paths: readonly string[]): string | undefined {
  return paths.find((path) => existsSync(path));
}

function junitClasspath(env: NodeJS.ProcessEnv): string | undefined {
  if (env.JUNIT_CLASSPATH) return env.JUNIT_CLASSPATH;
  const junit = firstExisting(JUNIT_JARS);
  const hamcrest = firstExisting(HAMCREST_JARS);
  return junit && hamcrest ? [junit, hamcrest].join(delimiter) : undefined;
}

/**
 * JUnit from JUNIT_CLASSPATH or Debian's jars. As root on Debian a missing junit4 is installed (the package
 * lists are refreshed only if the install fails without); anywhere else installing is the developer's call.
 */
export async function ensureJunit(
  host: InstallHost = realHost,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const found = junitClasspath(env);
  if (found) return found;
  if (!host.isRoot() || !host.isDebianLike()) throw new Error(`JUnit 4 not found. ${INSTALL_HELP}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = ['install', '-y', JUNIT_PACKAGE];
  console.log(
    `JUnit 4 not found; installing Debian’s ${JUNIT_PACKAGE} package: apt-get ${install.join(' ')}`,
  );
  if ((await host.run('apt-get', install, aptEnv)) !== 0) {
    console.log('The install failed; refreshing the package lists first: apt-get update');
    const updated = await host.run('apt-get', ['update'], aptEnv);
    if (updated !== 0)
      throw new Error(`\`apt-get update\` failed with exit status ${updated}. ${INSTALL_HELP}`);
    const status = await host.run('apt-get', install, aptEnv);
    if (status !== 0)
      throw new Error(`\`apt-get ${install.join(' ')}\` failed with exit status ${status}. ${INSTALL_HELP}`);
  }
  const installed = junitClasspath(env);
  if (!installed)
    throw new Error(
      `apt-get installed ${JUNIT_PACKAGE} but its jars are not where expected. ${INSTALL_HELP}`,
    );
  return installed;
}

/** Runs a command with the terminal attached, keeping a copy of what it prints; resolves with its status. */
function run(command: string, args: string[]): Promise<{ status: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: PROJECT_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: string[] = [];
    child.stdout.on('data', (data: Buffer) => {
      process.stdout.write(data);
      chunks.push(data.toString('utf8'));
    });
    child.stderr.on('data', (data: Buffer) => process.stderr.write(data));
    child.on('error', reject);
    child.on('close', (code) => resolve({ status: code ?? 1, output: chunks.join('') }));
  });
}

function findJdkTool(name: string): string {
  const tool = findExecutable([name], process.env);
  if (!tool) throw new Error(`${name} not found on PATH. ${INSTALL_HELP}`);
  return tool;
}

async function main(): Promise<number> {
  const javac = findJdkTool('javac');
  const java = findJdkTool('java');
  const classpath = await ensureJunit();

  const playerSources = javaFilesUnder(join(PROJECT_DIR, PLAYER_SOURCES));
  const plain = playerSources.filter((path) => isPlainJava(readFileSync(path, 'utf8')));
  const glue = playerSources.filter((path) => !plain.includes(path)).map((path) => basename(path));
  const tests = javaFilesUnder(join(PROJECT_DIR, TEST_SOURCES));
  const testClasses = tests.map(testClassName).filter((name) => name !== undefined);
  if (testClasses.length === 0) throw new Error(`No *Test.java under ${TEST_SOURCES}.`);
  console.log(
    `Java: ${plain.length} plain classes of ${PLAYER_SOURCES} and ${tests.length} test sources` +
      (glue.length > 0 ? `; left to the Android build: ${glue.join(', ')}` : ''),
  );

  const workDir = mkdtempSync(join(tmpdir(), 'java-tests-'));
  try {
    const classes = join(workDir, 'classes');
    mkdirSync(classes);
    const compiled = await run(javac, [
      '--release',
      JAVA_RELEASE,
      '-encoding',
      'UTF-8',
      '-Xlint:all,-serial,-processing',
      '-Werror',
      '-d',
      classes,
      '-cp',
      classpath,
      ...[...plain, ...tests].map((path) => relative(PROJECT_DIR, path)),
    ]);
    if (compiled.status !== 0) {
      console.error(`javac failed with exit status ${compiled.status}.`);
      return compiled.status;
    }
    const resources = join(PROJECT_DIR, TEST_RESOURCES);
    if (existsSync(resources)) cpSync(resources, classes, { recursive: true });

    const startedMs = Date.now();
    const junit = await run(java, [
      '-cp',
      [classes, classpath].join(delimiter),
      'org.junit.runner.JUnitCore',
      ...testClasses,
    ]);
    const summary = junitSummary(junit.output);
    if (summary) {
      const seconds = ((Date.now() - startedMs) / 1000).toFixed(1);
      console.log(`${testClasses.length} test classes, ${seconds} s with the JVM's start`);
      // Alone on its line: the closing line that CI reads whatever the runner.
      console.log(`java: ${summary.run - summary.failed} passed, ${summary.failed} failed`);
    }
    if (junit.status === 0 && summary?.run === 0) {
      console.error('JUnit ran no test.');
      return 1;
    }
    return junit.status;
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
