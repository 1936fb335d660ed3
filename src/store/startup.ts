// The stages of start-up that the root view shows after the splash: loading the center, another
// window that writes (this one waits), a data file that could not be read whole (the user is told
// before anything is saved over it), and ready (the access gate). The entry point moves the stage;
// screens read it through `useSyncExternalStore` and answer with `choose`.

export type StartStage = 'loading' | 'other-window' | 'damaged' | 'ready';
export type StartChoice = 'take-over' | 'go-on';

type Listener = () => void;

export class Startup {
  private _stage: StartStage;
  private readonly _listeners = new Set<Listener>();
  private _waiting: { choice: StartChoice; resolve: () => void } | null = null;

  /** Screens drawn without the entry point (tests) start ready. */
  constructor(stage: StartStage = 'ready') {
    this._stage = stage;
  }

  get stage(): StartStage {
    return this._stage;
  }

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => {
      this._listeners.delete(l);
    };
  };

  getStage = (): StartStage => this._stage;

  set(stage: StartStage): void {
    if (stage === this._stage) return;
    this._stage = stage;
    for (const l of [...this._listeners]) l();
  }

  /** Shows `stage` and resolves once the user has made `choice` on it. */
  ask(stage: StartStage, choice: StartChoice): Promise<void> {
    return new Promise((resolve) => {
      this._waiting = { choice, resolve };
      this.set(stage);
    });
  }

  /** The user's answer on the screen shown. */
  choose(choice: StartChoice): void {
    const w = this._waiting;
    if (!w || w.choice !== choice) return;
    this._waiting = null;
    this.set('loading');
    w.resolve();
  }
}

/** The app's one start-up. */
export const startup = new Startup();
