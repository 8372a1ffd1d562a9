import type { TeardownStage } from "./teardown-orders.js";
import { runTeardown, TEARDOWN_STEP_LIMIT_MS, type TeardownFailure } from "./teardown-steps.js";

/** What a service gets back for a resource it registered. */
export interface OwnedResource {
  /** Disposes the resource now unless a teardown already did; no teardown runs it again. */
  dispose(): Promise<void>;
  /** Forgets the resource without disposing it: its owner has ended it by itself. */
  release(): void;
}

/** What a service gets back for a stopper it registered. */
export interface Registration {
  release(): void;
}

export interface ScopeOptions {
  /** Told about each disposal that failed or hung; the teardown goes on. */
  onFailed?(stage: TeardownStage, error: unknown): void;
  stepLimitMs?: number;
}

export interface DisposeOptions {
  /** Stages whose disposals are started but not waited for. */
  notAwaited?: readonly TeardownStage[];
}

interface Entry {
  stage: TeardownStage;
  dispose: () => unknown;
}

/** A teardown that keeps finding new resources (one that registers another each time) gives up after this. */
const MAX_PASSES = 8;

/**
 * What one lifetime owns (the process, a workspace, a plugin's work), disposed by stages in a teardown's order.
 * Two kinds of registration: a resource (a subscription, a child process, a server, a timer), disposed once by the
 * first teardown that reaches its stage; and a stopper of a service that keeps its own register of running work,
 * run by every teardown that reaches its stage while the scope lives. Child scopes share their parent's teardowns.
 * A closed scope disposes whatever is registered with it afterwards at once, so a resource still starting when its
 * owner went away does not outlive it.
 */
export class ResourceScope<Stage extends TeardownStage = TeardownStage> {
  readonly name: string;
  readonly #options: ScopeOptions;
  readonly #resources = new Set<Entry>();
  readonly #stoppers = new Set<Entry>();
  readonly #children = new Set<ResourceScope>();
  #parent: ResourceScope | undefined;
  #isClosed = false;

  constructor(name: string, options: ScopeOptions = {}) {
    this.name = name;
    this.#options = options;
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  /** How many resources (not stoppers) this scope and its children hold. */
  get size(): number {
    let size = this.#resources.size;
    for (const child of this.#children) size += child.size;
    return size;
  }

  /** Registers a resource as its owner starts it; `dispose` is called at most once. */
  own(stage: Stage, dispose: () => unknown): OwnedResource {
    const entry: Entry = { stage, dispose };
    const disposeNow = async () => {
      if (this.#resources.delete(entry)) await this.#run([entry]);
    };
    this.#resources.add(entry);
    if (this.#isClosed) void disposeNow();
    return { dispose: disposeNow, release: () => void this.#resources.delete(entry) };
  }

  /** Registers a service's way to stop all of its work at this stage. */
  addStopper(stage: Stage, stop: () => unknown): Registration {
    const entry: Entry = { stage, dispose: stop };
    if (this.#isClosed) void this.#run([entry]);
    else this.#stoppers.add(entry);
    return { release: () => void this.#stoppers.delete(entry) };
  }

  /** A scope whose registrations this one's teardowns reach too, until it is closed itself. */
  child<ChildStage extends Stage>(name: string): ResourceScope<ChildStage> {
    const child = new ResourceScope<ChildStage>(`${this.name} ${name}`, this.#options);
    child.#parent = this;
    if (this.#isClosed) child.#isClosed = true;
    else this.#children.add(child);
    return child;
  }

  /**
   * Runs every registration at the given stages, in that order, the children's with this scope's own; other stages
   * stay. A resource registered at one of these stages while this runs is disposed before it ends.
   */
  async dispose(order: readonly TeardownStage[], options: DisposeOptions = {}): Promise<TeardownFailure[]> {
    const failures: TeardownFailure[] = [];
    for (let pass = 0; pass < MAX_PASSES; pass += 1) {
      let found = false;
      for (const stage of order) {
        const entries = this.#take(stage, pass === 0);
        if (entries.length === 0) continue;
        found = true;
        if (options.notAwaited?.includes(stage)) startUnawaited(entries);
        else failures.push(...(await this.#run(entries)));
      }
      if (!found) return failures;
    }
    const error = new Error(`${this.name} kept gaining resources while it was torn down.`);
    this.#options.onFailed?.(order.at(-1) ?? "host listeners", error);
    return [...failures, { name: this.name, error }];
  }

  /** Runs as `dispose` does, then ends the scope: it leaves its parent and its stoppers are dropped. */
  async close(order: readonly TeardownStage[], options: DisposeOptions = {}): Promise<TeardownFailure[]> {
    this.#markClosed();
    if (this.#parent) this.#parent.#children.delete(this);
    const failures = await this.dispose(order, options);
    // A resource at a stage the order does not name still must not outlive a closed scope.
    const rest = [...new Set(this.#remaining().map((entry) => entry.stage))];
    if (rest.length > 0) failures.push(...(await this.dispose(rest, options)));
    this.#dropStoppers();
    return failures;
  }

  #markClosed(): void {
    this.#isClosed = true;
    for (const child of this.#children) child.#markClosed();
  }

  #dropStoppers(): void {
    this.#stoppers.clear();
    for (const child of this.#children) child.#dropStoppers();
  }

  #take(stage: TeardownStage, withStoppers: boolean): Entry[] {
    const taken: Entry[] = [];
    for (const entry of this.#resources) {
      if (entry.stage !== stage) continue;
      this.#resources.delete(entry);
      taken.push(entry);
    }
    if (withStoppers) for (const entry of this.#stoppers) if (entry.stage === stage) taken.push(entry);
    for (const child of this.#children) taken.push(...child.#take(stage, withStoppers));
    return taken;
  }

  #remaining(): Entry[] {
    return [...this.#resources, ...[...this.#children].flatMap((child) => child.#remaining())];
  }

  #run(entries: readonly Entry[]): Promise<TeardownFailure[]> {
    const onFailed = this.#options.onFailed;
    return runTeardown(
      entries.map((entry) => ({ name: entry.stage, run: entry.dispose })),
      onFailed && ((stage, error) => onFailed(stage as TeardownStage, error)),
      this.#options.stepLimitMs ?? TEARDOWN_STEP_LIMIT_MS,
    );
  }
}

/** Started and left to finish on its own: neither its time nor its failure holds the teardown. */
function startUnawaited(entries: readonly Entry[]): void {
  for (const entry of entries) {
    Promise.resolve()
      .then(entry.dispose)
      .catch(() => undefined);
  }
}
