// WebKit as Debian ships it: WebKitWebDriver driving MiniBrowser in a virtual X screen at scale 2,
// through selenium-webdriver. MiniBrowser goes below 447 px wide only full screen; it has no touch,
// so a tap is a pointer press and release (the phone checks that each one arrived); mock capture
// devices stand for the camera. Its console is not reachable over this driver: the page's own
// errors are gathered by a hook put into every document the journey opens.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Builder, Origin, type WebDriver } from 'selenium-webdriver';
import { type Engine, type Problem, pageHook, TAKE_PAGE_PROBLEMS } from './engine.ts';

/**
 * Listening on port 0 lets the system choose a free port. The number is handed over only once the
 * socket has closed, because the driver could not bind a port still held here.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const HOOK = pageHook(true);

/**
 * The download folder must be configured before the driver starts, and the driver must answer
 * before a session is asked for. If either the wait or the session fails, the process is stopped
 * here, since the caller has no engine yet that it could close.
 */
export async function launchWebKit(tmp: string, isOffline: () => boolean): Promise<Engine> {
  const port = await freePort();
  const downloads = join(tmp, 'downloads');
  const config = join(tmp, 'config');
  mkdirSync(downloads, { recursive: true });
  mkdirSync(config, { recursive: true });
  // MiniBrowser saves downloads to the desktop's download folder.
  writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  // The screen's 780×1688 pixels are 390×844 at a GDK scale of 2. The -a option picks a free
  // display number, so several runs can coexist, and XDG_CONFIG_HOME leads to the folder file
  // written above.
  const driver: ChildProcess = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 780x1688x24', 'WebKitWebDriver', `--port=${port}`],
    {
      env: {
        ...process.env,
        GDK_SCALE: '2',
        TZ: 'Africa/Cairo',
        XDG_CONFIG_HOME: config,
        LANG: 'ar_EG.UTF-8',
      },
      stdio: 'ignore',
      detached: true,
    },
  );
  const stop = () => {
    try {
      // The negative id signals a whole process group. Being detached, xvfb-run leads its own
      // group, so its children get the signal too; signalling it alone could leave them running.
      if (driver.pid) process.kill(-driver.pid, 'SIGTERM');
    } catch {
      // gone already
    }
  };
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    // A refused connection just means the driver is still starting and counts as not up. With 100
    // ms between tries, the loop gives up after roughly 15 seconds plus the time of the requests.
    const up = await fetch(`${base}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 150) {
      stop();
      throw new Error('WebKitWebDriver did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  let d: WebDriver;
  try {
    d = await new Builder()
      .usingServer(base)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          args: [
            '--automation',
            '--full-screen',
            '--enable-media-stream=true',
            '--enable-mock-capture-devices=true',
          ],
        },
      })
      .build();
  } catch (e) {
    stop();
    throw e;
  }
  const caps = await d.getCapabilities();
  const version = `${caps.getBrowserName()} ${caps.getBrowserVersion()}`;
  await d.manage().window().setRect({ x: 0, y: 0, width: 390, height: 844 });
  const seen: Problem[] = [];
  const gather = async () => {
    // executeScript runs the text as a function body, so it needs no wrapper to return its list. A
    // failing script counts as no messages.
    const got = (await d.executeScript(TAKE_PAGE_PROBLEMS).catch(() => [])) as string[];
    for (const text of got) seen.push({ text, offline: isOffline() });
  };
  // Runs after a load, and again before each script and in a second window, so the hook must bear
  // being put into the same document repeatedly.
  const hook = () => d.executeScript(HOOK).catch(() => undefined);

  return {
    name: 'webkit',
    version,
    downloads,
    async goto(url) {
      await gather();
      await d.get(url);
      await hook();
    },
    async reload() {
      await gather();
      await d.navigate().refresh();
      await hook();
    },
    async back() {
      await d.executeScript('history.back()');
    },
    // The promise of the async function is resolved by the driver before it answers, so the caller
    // gets the value itself.
    async run<T>(body: string, ...args: unknown[]) {
      await hook();
      return (await d.executeScript(
        `return (async function () {\n${body}\n}).apply(null, arguments);`,
        ...args,
      )) as T;
    },
    async tapAt(x, y) {
      // Coordinates count from the viewport's corner and are rounded, so 120.6 becomes 121. The
      // async option keeps the builder from lining up the input devices with added pauses.
      await d
        .actions({ async: true })
        .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
        .press()
        .release()
        .perform();
    },
    async typeText(text) {
      await d.actions({ async: true }).sendKeys(text).perform();
    },
    async screenshot(file) {
      writeFileSync(file, Buffer.from(await d.takeScreenshot(), 'base64'));
    },
    async inNewWindow(open, inside) {
      // Taken before the switch, because scripts run in whichever window the driver has selected.
      await gather();
      const first = await d.getWindowHandle();
      const before = new Set(await d.getAllWindowHandles());
      await open();
      let other: string | undefined;
      for (let i = 0; i < 100 && !other; i++) {
        // The new window is the one whose handle was not there before. The search lasts about ten
        // seconds, like the wait in the other engines.
        other = (await d.getAllWindowHandles()).find((h) => !before.has(h));
        if (!other) await new Promise((r) => setTimeout(r, 100));
      }
      if (!other) throw new Error('webkit: no second window opened');
      // Opening a window does not move the driver to it; without the switch, commands would still
      // go to the first one.
      await d.switchTo().window(other);
      await d
        .manage()
        .window()
        .setRect({ width: 390, height: 844 })
        .catch(() => undefined);
      try {
        await hook();
        await inside();
        await gather();
      } finally {
        // Closes just the selected window. The driver then has no valid window until it is
        // switched back, so that follows even when the close or `inside` failed.
        await d.close().catch(() => undefined);
        await d.switchTo().window(first);
      }
    },
    async problems() {
      await gather();
      return [...seen];
    },
    async close() {
      // Quitting ends the browser session but not the driver's process or its virtual screen,
      // which stop() ends. A failed quit is ignored so that stop() still runs.
      await d.quit().catch(() => undefined);
      stop();
    },
  };
}
