/** What a registered controller may implement: `onInit` runs when it is put, `onClose` when released. */
export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any shape are keys
export type ControllerType<T> = abstract new (...args: any[]) => T;

/** The owner a controller is tied to; the navigator's routes are owners. */
export type ControllerOwner = object;

interface Entry {
  readonly controller: object;
  readonly owner: ControllerOwner | undefined;
}

export interface PutOptions {
  /** Distinguishes two controllers of one type. */
  tag?: string;
  /**
   * The route (or other owner) whose removal releases the controller. Without it the navigator's
   * current route owns it; `null` makes it live as long as the app.
   */
  owner?: ControllerOwner | null;
}

/**
 * Controllers found by their type from anywhere (views, other controllers). Each is tied to an
 * owner, normally a route, and released (`onClose`) when that route is removed.
 */
export class ControllerRegistry {
  private readonly entries = new Map<ControllerType<unknown>, Map<string, Entry>>();

  /** @param currentOwner gives the owner of a controller put without one (the top route). */
  constructor(private readonly currentOwner: () => ControllerOwner | undefined = () => undefined) {}

  /**
   * Registers `controller` under its own class and runs its `onInit`. A controller already
   * registered under that type and tag is released first.
   */
  put<T extends object>(controller: T, options: PutOptions = {}): T {
    const type = controller.constructor as ControllerType<T>;
    const tag = options.tag ?? '';
    this.delete(type, tag);
    const owner = options.owner === undefined ? this.currentOwner() : (options.owner ?? undefined);
    let byTag = this.entries.get(type);
    if (!byTag) this.entries.set(type, (byTag = new Map()));
    byTag.set(tag, { controller, owner });
    (controller as Controller).onInit?.();
    return controller;
  }

  /** The registered controller of `type`; throws when there is none. */
  find<T>(type: ControllerType<T>, tag = ''): T {
    const found = this.maybeFind(type, tag);
    if (found === undefined)
      throw new Error(`No ${type.name} is registered${tag ? ` with tag "${tag}"` : ''}.`);
    return found;
  }

  maybeFind<T>(type: ControllerType<T>, tag = ''): T | undefined {
    return this.entries.get(type)?.get(tag)?.controller as T | undefined;
  }

  isRegistered(type: ControllerType<unknown>, tag = ''): boolean {
    return this.entries.get(type)?.has(tag) ?? false;
  }

  /** Finds the registered controller, or puts the one `create` makes. */
  putIfAbsent<T extends object>(type: ControllerType<T>, create: () => T, options: PutOptions = {}): T {
    return this.maybeFind(type, options.tag) ?? this.put(create(), options);
  }

  /** Releases one controller: it is forgotten, then its `onClose` runs. */
  delete(type: ControllerType<unknown>, tag = ''): boolean {
    const byTag = this.entries.get(type);
    const entry = byTag?.get(tag);
    if (!byTag || !entry) return false;
    byTag.delete(tag);
    if (byTag.size === 0) this.entries.delete(type);
    (entry.controller as Controller).onClose?.();
    return true;
  }

  /** Releases every controller tied to `owner`, newest first. */
  releaseOwner(owner: ControllerOwner): void {
    const doomed: [ControllerType<unknown>, string][] = [];
    for (const [type, byTag] of this.entries) {
      for (const [tag, entry] of byTag) if (entry.owner === owner) doomed.push([type, tag]);
    }
    for (const [type, tag] of doomed.reverse()) this.delete(type, tag);
  }

  /** Releases everything (tests, and the end of the app). */
  clear(): void {
    for (const [type, byTag] of [...this.entries].reverse()) {
      for (const tag of [...byTag.keys()].reverse()) this.delete(type, tag);
    }
  }
}
