// One phone in one browser engine, as the shared journey drives it. Each engine gives the few raw
// acts a person's phone has (open an address, reload, tap a point of the screen, type, go back,
// take a screenshot, open a link in a new window); finding what to tap, checking that the tap
// arrived and watching the console are done here once, by scripts that run in the page the same way
// in every engine.
import { join } from 'node:path';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** What an engine gives the journey: a phone's raw acts. */
export interface Engine {
  readonly name: EngineName;
  /** The browser and its version, for the report. */
  readonly version: string;
  /** Where the browser saves downloads. */
  readonly downloads: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The phone's back button. */
  back(): Promise<void>;
  /** Runs a function body (its arguments as `arguments[i]`) in the page; awaits a returned promise. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A tap (or, where the engine has no touch, a pointer press and release) at a point of the page. */
  tapAt(x: number, y: number): Promise<void>;
  /** Types into the focused field, key by key. */
  typeText(text: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Runs `open` (which opens a second window), then `inside` in that window; closes it after. */
  inNewWindow(open: () => Promise<void>, inside: () => Promise<void>): Promise<void>;
  /** Console errors, page errors and failed loads since the start, oldest first. */
  problems(): Promise<Problem[]>;
  close(): Promise<void>;
}

export interface Problem {
  text: string;
  /** The address the message is about, when the engine names one. */
  url?: string;
  /** Whether the network was cut when it was seen. */
  offline: boolean;
}

/** What to find on the screen: by test id, role, label or visible text (exact unless said). */
export interface Target {
  testId?: string;
  /** A CSS selector, where nothing else names the element. */
  css?: string;
  role?: 'button' | 'option' | 'heading' | 'field' | 'link';
  /** The visible text or accessible name. */
  text?: string;
  exact?: boolean;
  /** A field's label. */
  label?: string;
  /** The last match rather than the first (the top layer comes last in the page). */
  last?: boolean;
  /**
   * Tapped through what lies over it: a clock face's numbers sit under the one surface that takes
   * the touch and reads the angle.
   */
  through?: boolean;
}

// The finder, as the source of a function of the target (the page's rules may forbid making
// functions from text, so it is put in front of each script that uses it). It keeps only what a person can see
// (not hidden, not under a modal layer's aria-hidden), by name the innermost element, and returns
// the element itself (null when none).
const FIND = String.raw`function find(q) {
const norm = (s) => (s || '').replace(/[\s\u200e\u200f\u2066-\u2069]+/g, ' ').trim();
const roles = {
  button: 'button,[role="button"],[role="tab"],[role="menuitem"],[role="checkbox"],[role="switch"]',
  option: '[role="option"]',
  heading: 'h1,h2,h3,h4,h5,h6,[role="heading"]',
  field: 'input,textarea,[role="combobox"]',
  link: 'a[href]',
};
const sel = q.testId ? '[data-testid="' + q.testId + '"]' : q.css || roles[q.role] || 'body *';
const shown = (el) => {
  const r = el.getBoundingClientRect();
  if (r.width < 1 || r.height < 1) return false;
  if (el.closest('[aria-hidden="true"],[inert]')) return false;
  const s = getComputedStyle(el);
  return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0.05;
};
const name = (el) => {
  const aria = el.getAttribute('aria-label');
  if (aria) return norm(aria);
  return norm(el.textContent);
};
const labelOf = (el) => {
  const aria = el.getAttribute('aria-label');
  if (aria) return norm(aria);
  const by = el.getAttribute('aria-labelledby');
  if (by) return norm(by.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
  return norm(el.labels && el.labels[0] ? el.labels[0].textContent : '').replace(/\s*\*$/, '');
};
let els = [...document.querySelectorAll(sel)].filter(shown);
if (q.label !== undefined) els = els.filter((el) => labelOf(el) === q.label);
if (q.text !== undefined) {
  els = els.filter((el) => (q.exact === false ? name(el).includes(q.text) : name(el) === q.text));
  if (!q.role && !q.testId && !q.css) els = els.filter((el) => !els.some((o) => o !== el && el.contains(o)));
}
return (q.last ? els[els.length - 1] : els[0]) || null;
}
`;

// Finds the target, brings it into view, waits until it stops moving (a layer sliding in), and
// checks that a tap at its centre lands on it. Returns the point and the mark put on the element,
// or why not.
const AIM = `
const q = arguments[0];
const el = find(q);
const mark = arguments[1];
if (!el) return { why: 'not found' };
const r0 = el.getBoundingClientRect();
if (r0.top < 0 || r0.bottom > innerHeight || r0.left < 0 || r0.right > innerWidth)
  el.scrollIntoView({ block: 'center', inline: 'center' });
const sleep = (ms) => new Promise((res) => setTimeout(res, ms));
let r = el.getBoundingClientRect();
for (let i = 0; i < 40; i++) {
  await sleep(60);
  const n = el.getBoundingClientRect();
  const still = Math.abs(n.x - r.x) < 0.5 && Math.abs(n.y - r.y) < 0.5 && Math.abs(n.width - r.width) < 0.5;
  r = n;
  if (still) break;
}
const x = r.left + r.width / 2;
const y = r.top + r.height / 2;
const hit = document.elementFromPoint(x, y);
const over = hit && !(el === hit || el.contains(hit) || hit.contains(el));
if (!hit || (over && !q.through)) return { why: 'covered by ' + (hit ? hit.tagName + '.' + hit.className : 'nothing') };
if (!window.__e2eTaps) {
  window.__e2eTaps = [];
  const note = (e) => {
    const m = e.target && e.target.closest ? e.target.closest('[data-e2e-tap]') : null;
    if (m) window.__e2eTaps.push(e.type + ':' + m.getAttribute('data-e2e-tap'));
  };
  document.addEventListener('pointerdown', note, true);
  document.addEventListener('click', note, true);
}
document.querySelectorAll('[data-e2e-tap]').forEach((o) => o.removeAttribute('data-e2e-tap'));
(over ? hit : el).setAttribute('data-e2e-tap', mark);
return { x, y };
`;

const ARRIVED = `
const mark = arguments[0];
return (window.__e2eTaps || []).some((t) => t.endsWith(':' + mark));
`;

/**
 * A hook for every document: a file the page asked for that did not load (a script, a style, a
 * preload link, a picture) fires an error event on its element, which not every engine puts on the
 * console its driver reads. With `console`, also console.error and uncaught errors, for an engine
 * whose console cannot be read at all.
 */
export function pageHook(console: boolean): string {
  return `
if (!window.__e2eErrors) {
  window.__e2eErrors = [];
  const push = (t) => window.__e2eErrors.push(String(t));
  addEventListener('error', (e) => {
    const el = e.target;
    if (el && el !== window && el.tagName) push('failed: ' + el.tagName.toLowerCase() + ' ' + (el.rel || '') + ' ' + (el.src || el.href || ''));
    else if (${console}) push('page error: ' + e.message);
  }, true);
  if (${console}) {
    const orig = console.error;
    console.error = function (...a) { push(a.map((x) => (x && x.message) || String(x)).join(' ')); return orig.apply(this, a); };
    addEventListener('unhandledrejection', (e) => push('page error: ' + ((e.reason && e.reason.message) || e.reason)));
  }
}`;
}

/** Takes what the hook gathered in this document so far. */
export const TAKE_PAGE_PROBLEMS =
  'const e = window.__e2eErrors || []; if (window.__e2eErrors) window.__e2eErrors = []; return e;';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The journey's hold on one phone: find, tap, type and look, the same way in every engine. */
export class Phone {
  private taps = 0;
  /** Taps that had to be tried a second time because the first never reached the page. */
  retappped = 0;

  constructor(
    readonly engine: Engine,
    readonly shots: string,
  ) {}

  get name(): EngineName {
    return this.engine.name;
  }

  /** The element's name (its accessible name or text), once it shows; throws after `timeout`. */
  async see(t: Target, timeout = 15_000): Promise<string> {
    const end = Date.now() + timeout;
    for (;;) {
      const text = await this.engine.run<string | null>(
        `${FIND}\nconst el = find(arguments[0]); return el ? (el.getAttribute('aria-label') || el.textContent || '').replace(/\\s+/g, ' ').trim() : null;`,
        t,
      );
      if (text !== null) return text;
      if (Date.now() > end) throw new Error(`${this.name}: not on screen: ${JSON.stringify(t)}`);
      await sleep(150);
    }
  }

  /** Whether the target shows now. */
  async shows(t: Target): Promise<boolean> {
    return this.engine.run<boolean>(`${FIND}\nreturn find(arguments[0]) !== null;`, t);
  }

  /** Waits until the target is gone from the screen. */
  async gone(t: Target, timeout = 15_000): Promise<void> {
    const end = Date.now() + timeout;
    while (await this.shows(t)) {
      if (Date.now() > end) throw new Error(`${this.name}: still on screen: ${JSON.stringify(t)}`);
      await sleep(150);
    }
  }

  /** Waits until `check` (a function body run in the page) returns true. */
  async until(what: string, body: string, timeout = 15_000, ...args: unknown[]): Promise<void> {
    const end = Date.now() + timeout;
    while (!(await this.engine.run<boolean>(body, ...args))) {
      if (Date.now() > end) throw new Error(`${this.name}: ${what}: never happened`);
      await sleep(150);
    }
  }

  /**
   * Taps the target where a person would, at its centre, once it is on screen, still and not
   * covered; then checks that the tap reached it (an engine without touch can drop a press), and
   * taps once more when it did not.
   */
  async tap(t: Target, timeout = 15_000): Promise<void> {
    const end = Date.now() + timeout;
    for (let tries = 0; ; tries++) {
      const mark = String(++this.taps);
      const aim = await this.engine.run<{ x: number; y: number } | { why: string }>(
        `${FIND}\n${AIM}`,
        t,
        mark,
      );
      if ('why' in aim) {
        if (Date.now() > end) throw new Error(`${this.name}: cannot tap ${JSON.stringify(t)}: ${aim.why}`);
        await sleep(150);
        continue;
      }
      await this.engine.tapAt(aim.x, aim.y);
      let arrived = false;
      for (let i = 0; i < 10 && !arrived; i++) {
        arrived = await this.engine.run<boolean>(ARRIVED, mark).catch(() => true);
        if (!arrived) await sleep(50);
      }
      if (arrived) return;
      if (tries >= 1) throw new Error(`${this.name}: the tap on ${JSON.stringify(t)} never reached the page`);
      this.retappped += 1;
    }
  }

  /** Taps the field and types `text` into it, key by key; checks that the field holds it. */
  async type(t: Target, text: string): Promise<void> {
    await this.tap(t);
    const before = await this.engine.run<string | null>(
      'const a = document.activeElement; return a && "value" in a ? a.value : null;',
    );
    if (before === null) throw new Error(`${this.name}: the tap on ${JSON.stringify(t)} focused no field`);
    if (before !== '') throw new Error(`${this.name}: the field ${JSON.stringify(t)} is not empty`);
    await this.engine.typeText(text);
    await this.until(
      `the field holds ${text}`,
      'const a = document.activeElement; return !!a && a.value === arguments[0];',
      5000,
      text,
    );
  }

  /** Saves a screenshot as `engines_<engine>_<name>.png`, once fonts are in and layers stand still. */
  async shot(name: string): Promise<void> {
    await this.engine.run(
      `await document.fonts.ready;
       for (let i = 0; i < 30 && document.getAnimations().some((a) => a.playState === 'running'); i++)
         await new Promise((r) => setTimeout(r, 100));`,
    );
    await this.engine.screenshot(join(this.shots, `engines_${this.name}_${name}.png`));
  }
}
