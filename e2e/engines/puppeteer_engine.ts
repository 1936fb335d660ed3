// Chromium over the DevTools protocol and Firefox over WebDriver BiDi, both through puppeteer-core
// and the system's own browsers (never a downloaded one): a phone of 390×844 at scale 2 with touch,
// a fake camera, downloads saved to a folder.
import { execFileSync } from 'node:child_process';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumPath } from '../harness.ts';
import { type Engine, type EngineName, type Problem, pageHook, TAKE_PAGE_PROBLEMS } from './engine.ts';

/**
 * Sizes are in CSS pixels, so a screenshot comes out at 780×1688. A viewport belongs to one page,
 * which is why a second window has to be given it again.
 */
const PHONE = { width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** The Firefox to drive: TAVLO_FIREFOX, else `firefox-esr` or `firefox` on the PATH. */
export function firefoxPath(): string {
  if (process.env.TAVLO_FIREFOX) return process.env.TAVLO_FIREFOX;
  try {
    // `command` is built into the shell, hence sh. When neither name is found it exits with an
    // error, execFileSync throws and the fixed path below is returned without a check, so a
    // missing Firefox shows up as a failed launch.
    return execFileSync('sh', ['-c', 'command -v firefox-esr || command -v firefox'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '/usr/bin/firefox-esr';
  }
}

// Firefox as a phone: a coarse pointer and touch events, scrollbars that overlay the page (a classic
// 12 px strip changes where lines wrap), the fake camera without a permission prompt, and downloads
// saved without asking.
function firefoxPrefs(downloads: string): Record<string, unknown> {
  // A folderList of 2 is what makes Firefox use the folder given in browser.download.dir. The
  // types saved without asking include the journey's two downloads, the CSV and the PNG card.
  return {
    'ui.primaryPointerCapabilities': 1,
    'ui.allPointerCapabilities': 1,
    'dom.w3c_touch_events.enabled': 1,
    'ui.useOverlayScrollbars': 1,
    'widget.gtk.overlay-scrollbars.enabled': true,
    'media.navigator.streams.fake': true,
    'media.navigator.permission.disabled': true,
    'browser.download.folderList': 2,
    'browser.download.dir': downloads,
    'browser.download.useDownloadDir': true,
    'browser.download.always_ask_before_handling_new_types': false,
    'browser.helperApps.neverAsk.saveToDisk': 'text/csv,image/png,application/octet-stream',
    'browser.download.alwaysOpenPanel': false,
    'intl.accept_languages': 'ar-EG, ar',
  };
}

/**
 * Starts one browser and returns functions that share two things: the page the phone currently
 * acts on and the list of problems seen so far. The offline callback is asked whenever a problem
 * is added, so each entry carries the network's state at that moment.
 */
export async function launchPuppeteer(
  name: Extract<EngineName, 'chromium' | 'firefox'>,
  downloads: string,
  isOffline: () => boolean,
): Promise<Engine> {
  let browser: Browser;
  if (name === 'firefox') {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath(),
      headless: true,
      extraPrefsFirefox: firefoxPrefs(downloads),
      env: { ...process.env, TZ: 'Africa/Cairo' },
    });
  } else {
    const args = [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--lang=ar-EG',
    ];
    // Chromium does not start as root with its sandbox on. getuid is missing on Windows, so its
    // type is tested first.
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
    browser = await puppeteer.launch({
      browser: 'chrome',
      executablePath: chromiumPath(),
      headless: true,
      args,
      downloadBehavior: { policy: 'allow', downloadPath: downloads },
      env: { ...process.env, TZ: 'Africa/Cairo' },
    });
  }
  const version = await browser.version();
  const seen: Problem[] = [];
  // Collects the messages the page itself has kept. This must happen before the document is
  // replaced, as they go with it, so goto and reload call it first. A page that can't be evaluated
  // counts as having none.
  const gather = async (page: Page) => {
    const got = (await page.evaluate(`(() => { ${TAKE_PAGE_PROBLEMS} })()`).catch(() => [])) as string[];
    for (const text of got) seen.push({ text, offline: isOffline() });
  };
  // The hook reaches only documents created after this call, so a page has to be watched before
  // the load that matters.
  const watch = async (page: Page) => {
    await page.evaluateOnNewDocument(pageHook(false));
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      seen.push({ text: m.text(), url: m.location()?.url, offline: isOffline() });
    });
    page.on('pageerror', (e) => {
      seen.push({ text: `page error: ${e instanceof Error ? e.message : String(e)}`, offline: isOffline() });
    });
    // Fires for requests that got no response, such as a refused connection during the cut. An
    // answer of 404 or 500 is a finished request and does not come through here.
    page.on('requestfailed', (r) => {
      seen.push({ text: `failed: ${r.failure()?.errorText ?? ''}`, url: r.url(), offline: isOffline() });
    });
  };
  const first = (await browser.pages())[0] ?? (await browser.newPage());
  await first.setViewport(PHONE);
  await watch(first);
  let page = first;

  return {
    name,
    version,
    downloads,
    async goto(url) {
      await gather(page);
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await gather(page);
      await page.reload({ waitUntil: 'load' });
    },
    async back() {
      // Only starts the move and does not wait for a load; toShell pauses and looks again by
      // itself.
      await page.evaluate(() => history.back());
    },
    run<T>(body: string, ...args: unknown[]) {
      // page.evaluate sends a function's source and its arguments to the page, so the text is
      // first made into a function. The inner apply passes the arguments on, which lets a body use
      // `await`, `return` and `arguments[0]`.
      const fn = new Function(`return (async function () {\n${body}\n}).apply(null, arguments);`);
      return page.evaluate(fn as (...a: unknown[]) => Promise<T>, ...args) as Promise<T>;
    },
    async tapAt(x, y) {
      await page.touchscreen.tap(x, y);
    },
    async typeText(text) {
      await page.keyboard.type(text, { delay: 10 });
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` });
    },
    async inNewWindow(open, inside) {
      const before = new Set(await browser.pages());
      await open();
      // The new window may first show a blank document that is dropped once the address loads.
      let other: Page | undefined;
      for (let i = 0; i < 100; i++) {
        // A candidate must be new and already at an http address, which leaves out about:blank.
        // Setting the viewport also shows that the page is still alive; if that fails, the search
        // goes on, for 100 rounds with 100 ms between them, so about ten seconds.
        other = (await browser.pages()).find((p) => !before.has(p) && p.url().startsWith('http'));
        if (
          other &&
          (await other.setViewport(PHONE).then(
            () => true,
            () => false,
          ))
        )
          break;
        // Forgets a page that could not be set up, so it is not taken for the second window when
        // the rounds run out.
        other = undefined;
        await new Promise((r) => setTimeout(r, 100));
      }
      if (!other) throw new Error(`${name}: no second window opened`);
      await watch(other);
      // From here the engine's methods act on the second window, which lets `inside` use the same
      // phone object.
      page = other;
      try {
        await inside();
        await gather(other);
      } finally {
        // Runs whether `inside` passed or threw, and comes before the awaits, so later calls never
        // go to the page being closed.
        page = first;
        await other.close().catch(() => undefined);
        await first.bringToFront().catch(() => undefined);
      }
    },
    async problems() {
      await gather(page);
      // A copy, so problems that arrive later don't change a list already handed out.
      return [...seen];
    },
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
}
