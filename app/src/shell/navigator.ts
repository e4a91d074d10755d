import type { ReactNode } from 'react';
import { ControllerRegistry, type PutOptions } from './controller-registry';
import { LoadingOverlayHost } from './loading-overlay';
import { ChangeNotifier } from './observable';
import type { ScreenState } from './screen-state';
import { SnackBarHost } from './snack-bar';

export type RouteBuilder = () => ReactNode;

export interface RouteOptions {
  /** Shown in debugging and usable by `popUntil` / `pushAndRemoveUntil` predicates. */
  name?: string;
  /**
   * Asked by the system back action (`maybePop`) before the route is popped; answering false
   * refuses it. `pop()` from code never asks.
   */
  onWillPop?: () => boolean | Promise<boolean>;
}

/**
 * One entry of the navigation stack. A route stays mounted while it is on the stack; removing it
 * disposes its screen states, releases its controllers and settles the promise its push returned.
 */
export class Route<T = unknown> {
  private static nextId = 1;
  readonly id = Route.nextId++;
  readonly name: string;
  readonly result: Promise<T | undefined>;
  private settle!: (value: unknown) => void;
  private readonly states = new Set<ScreenState>();
  private _element: ReactNode | undefined;
  private _built = false;
  private _removed = false;
  /** @internal set while on a navigator's stack */
  navigator: Navigator | undefined;

  constructor(
    readonly kind: 'page' | 'dialog',
    private readonly builder: RouteBuilder,
    readonly options: RouteOptions = {},
  ) {
    this.name = options.name ?? `${kind}-${this.id}`;
    this.result = new Promise<T | undefined>(
      (resolve) => (this.settle = resolve as (value: unknown) => void),
    );
  }

  /** The route's view, built once and kept, so the screen's state survives rebuilds of the stack. */
  get element(): ReactNode {
    if (!this._built) {
      this._element = this.builder();
      this._built = true;
    }
    return this._element;
  }

  get isDialog(): boolean {
    return this.kind === 'dialog';
  }

  /** True while on a stack. */
  get isActive(): boolean {
    return !this._removed && this.navigator !== undefined;
  }

  /** True once removed from its stack; a removed route is never pushed again. */
  get isRemoved(): boolean {
    return this._removed;
  }

  /** True when this is the top route of its navigator. */
  get isCurrent(): boolean {
    return this.navigator?.currentRoute === this;
  }

  /** Ties a screen state to this route; it is disposed when the route is removed. */
  attachState(state: ScreenState): void {
    if (this._removed) state.unmount();
    else this.states.add(state);
  }

  detachState(state: ScreenState): void {
    this.states.delete(state);
  }

  /** @internal */
  dispose(result: unknown, registry: ControllerRegistry): void {
    if (this._removed) return;
    this._removed = true;
    this.navigator = undefined;
    const errors: unknown[] = [];
    for (const state of [...this.states].reverse()) {
      try {
        state.unmount();
      } catch (error) {
        errors.push(error);
      }
    }
    this.states.clear();
    try {
      registry.releaseOwner(this);
    } catch (error) {
      errors.push(error);
    }
    this.settle(result);
    // A failing dispose must not stop the others; the first failure still reaches the error guard.
    if (errors.length > 0) throw errors[0];
  }
}

/** A full-screen page. */
export class PageRoute<T = unknown> extends Route<T> {
  constructor(builder: RouteBuilder, options?: RouteOptions) {
    super('page', builder, options);
  }
}

/** A modal dialog: drawn over the routes beneath it, which stay visible; a tap outside never closes it. */
export class DialogRoute<T = unknown> extends Route<T> {
  constructor(builder: RouteBuilder, options?: RouteOptions) {
    super('dialog', builder, options);
  }
}

type RouteLike<T> = Route<T> | RouteBuilder;

function asRoute<T>(route: RouteLike<T>): Route<T> {
  return route instanceof Route ? route : new PageRoute<T>(route);
}

/**
 * The navigation stack of the app: pages and dialog routes, all mounted, the top one shown (with
 * the pages under a dialog visible beneath it). `Navigator.root` is the app-wide one that
 * controllers use; `NavigatorHost` draws it. It also carries the controller registry and the
 * snack-bar and loading-overlay hosts of the root view.
 */
export class Navigator extends ChangeNotifier {
  private static _root: Navigator | undefined;
  private stack: Route[] = [];
  readonly controllers: ControllerRegistry;
  readonly snackBar = new SnackBarHost();
  readonly overlay = new LoadingOverlayHost();

  constructor() {
    super();
    this.controllers = new ControllerRegistry(() => this.currentRoute);
  }

  /** The app-wide navigator, created on first use. */
  static get root(): Navigator {
    return (Navigator._root ??= new Navigator());
  }

  /** Installs a fresh root (start-up, tests); the old one's routes are all removed. */
  static resetRoot(next: Navigator = new Navigator()): Navigator {
    Navigator._root?.dispose();
    Navigator._root = next;
    return next;
  }

  /** The stack, bottom first. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  get currentRoute(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** True when there is a screen to show dialogs over (a "current context"). */
  get hasContext(): boolean {
    return this.stack.length > 0;
  }

  /** True when a pop would leave at least one route. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a route; the promise settles with its pop result (undefined when removed otherwise). */
  push<T = unknown>(route: RouteLike<T>): Promise<T | undefined> {
    const r = asRoute(route);
    this.attach(r);
    this.stack = [...this.stack, r as Route];
    this.notifyListeners();
    return r.result;
  }

  /** Pushes a dialog route built by `builder`. */
  showDialog<T = unknown>(builder: RouteBuilder, options?: RouteOptions): Promise<T | undefined> {
    return this.push(new DialogRoute<T>(builder, options));
  }

  /** Replaces the top route by `route`; the old one settles with `result`. */
  pushReplacement<T = unknown, R = unknown>(route: RouteLike<T>, result?: R): Promise<T | undefined> {
    const r = asRoute(route);
    this.attach(r);
    const old = this.currentRoute;
    this.stack = [...this.stack.slice(0, -1), r as Route];
    this.notifyListeners();
    if (old) this.release([old], result);
    return r.result;
  }

  /**
   * Pushes `route` and removes every route beneath it from the top down until `keep` answers true;
   * `keep` of `() => false` replaces the whole stack.
   */
  pushAndRemoveUntil<T = unknown>(
    route: RouteLike<T>,
    keep: (route: Route) => boolean,
  ): Promise<T | undefined> {
    const r = asRoute(route);
    this.attach(r);
    let cut = this.stack.length;
    while (cut > 0 && !keep(this.stack[cut - 1])) cut--;
    const removed = this.stack.slice(cut);
    this.stack = [...this.stack.slice(0, cut), r as Route];
    this.notifyListeners();
    this.release(removed.reverse(), undefined);
    return r.result;
  }

  /** Replaces the whole stack by `route`. */
  replaceAll<T = unknown>(route: RouteLike<T>): Promise<T | undefined> {
    return this.pushAndRemoveUntil(route, () => false);
  }

  /**
   * Pops the top route, settling its push with `result`. The last route is never popped (the
   * screen would be blank): then it answers false.
   */
  pop<R = unknown>(result?: R): boolean {
    const top = this.currentRoute;
    if (!top || !this.canPop()) return false;
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    this.release([top], result);
    return true;
  }

  /** Pops until `keep` answers true for the top route (or one route is left). */
  popUntil(keep: (route: Route) => boolean): void {
    while (this.canPop() && !keep(this.currentRoute as Route)) this.pop();
  }

  /** Removes one given route from anywhere on the stack; false when it is not on it. */
  removeRoute(route: Route, result?: unknown): boolean {
    if (!this.stack.includes(route)) return false;
    this.stack = this.stack.filter((r) => r !== route);
    this.notifyListeners();
    this.release([route], result);
    return true;
  }

  /**
   * The system back action: asks the top route (a dialog may refuse) and pops it. Answers true
   * when the back action was taken care of (popped or refused), false when there was nothing to
   * pop, so the platform may leave the app.
   */
  async maybePop<R = unknown>(result?: R): Promise<boolean> {
    const top = this.currentRoute;
    if (!top) return false;
    if (top.options.onWillPop && !(await top.options.onWillPop())) return true;
    if (top !== this.currentRoute) return true;
    return this.pop(result);
  }

  /** Puts a controller tied to `route` (default: the current route). */
  put<T extends object>(controller: T, options?: PutOptions): T {
    return this.controllers.put(controller, options);
  }

  /** Removes every route and releases every controller. */
  dispose(): void {
    const removed = this.stack.reverse();
    this.stack = [];
    this.notifyListeners();
    this.release(removed, undefined);
    this.controllers.clear();
    this.snackBar.hide();
    this.overlay.hide();
  }

  private attach(route: Route): void {
    if (route.navigator || route.isRemoved) throw new Error(`The route ${route.name} was pushed already.`);
    route.navigator = this;
  }

  private release(routes: Route[], result: unknown): void {
    let failure: unknown;
    for (const route of routes) {
      try {
        route.dispose(result, this.controllers);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}
