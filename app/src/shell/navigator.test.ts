/*
 * Exercises the navigation stack without rendering anything: the route builders return null, and a
 * helper attaches a screen state to a route by hand. The tests then compare the stack, the settled
 * push results and the dispose counts after each operation. Every test starts with a new
 * navigator, so routes and controllers are not shared between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogRoute, Navigator, PageRoute, type Route } from './navigator';
import { ScreenState } from './screen-state';

class CountingState extends ScreenState {
  disposed_ = 0;
  override dispose(): void {
    this.disposed_++;
  }
}

/**
 * The class itself is the lookup key in the registry, so two instances can only be told apart by a
 * tag.
 */
class ListController {
  readonly onInit = vi.fn();
  readonly onClose = vi.fn();
}

/**
 * Takes just the name, so it can be passed straight to `map`, whose extra index and array
 * arguments are ignored.
 */
function page(name: string): Route {
  return new PageRoute(() => null, { name });
}

/** A route with one mounted screen state, as `useScreenState` leaves it. */
function withState(route: Route): CountingState {
  const state = new CountingState();
  route.attachState(state);
  state.mount();
  return state;
}

describe('Navigator', () => {
  let nav: Navigator;
  beforeEach(() => {
    nav = new Navigator();
  });

  it('pops the top dialog with its result and shows the page beneath again', async () => {
    const home = page('home');
    nav.push(home);
    // Stays pending until the dialog is popped, then yields the value given to `pop`.
    const answer = nav.showDialog<string>(() => null, { name: 'confirm' });
    expect(nav.currentRoute?.isDialog).toBe(true);
    expect(nav.pop('yes')).toBe(true);
    await expect(answer).resolves.toBe('yes');
    expect(nav.currentRoute).toBe(home);
  });

  it('replaces the whole stack, disposing every state of every removed route', async () => {
    const routes = [page('splash'), page('a'), new DialogRoute(() => null)];
    const states = routes.map((r) => {
      nav.push(r);
      return withState(r);
    });
    // Replacing the stack settles each removed route with undefined, so code awaiting a push does
    // not hang.
    const pushed = routes.map((r) => r.result);
    const list = page('list');
    nav.replaceAll(list);
    expect(nav.routes).toEqual([list]);
    expect(states.map((s) => [s.disposed_, s.mounted])).toEqual([
      [1, false],
      [1, false],
      [1, false],
    ]);
    await expect(Promise.all(pushed)).resolves.toEqual([undefined, undefined, undefined]);
    // A state disposed with its route ignores late answers.
    const late = vi.fn();
    states[0].setState(late);
    expect(late).not.toHaveBeenCalled();
  });

  it('releases the controllers of a removed route only', () => {
    const list = page('list');
    const settings = page('settings');
    const own = new ListController();
    const other = new ListController();
    // The owner is named because the stack is still empty and there is no current route to default
    // to.
    nav.put(own, { owner: list });
    nav.push(list);
    nav.push(settings);
    nav.put(other, { tag: 'settings' }); // owned by the current route
    expect(own.onInit).toHaveBeenCalledOnce();
    expect(nav.controllers.find(ListController)).toBe(own);

    // The list lies beneath the settings page, which `pop` could not reach. Only the controller it
    // owns is closed, and the tagged one stays registered.
    nav.removeRoute(list);
    expect(own.onClose).toHaveBeenCalledOnce();
    expect(nav.controllers.isRegistered(ListController)).toBe(false);
    expect(nav.controllers.find(ListController, 'settings')).toBe(other);
    expect(nav.routes).toEqual([settings]);
  });

  it('pushReplacement and pushAndRemoveUntil remove only what they say', () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(page);
    // A comma expression: it pushes a, then b, and yields the state attached to b.
    const stateB = (nav.push(a), nav.push(b), withState(b));
    nav.pushReplacement(c);
    expect(nav.routes).toEqual([a, c]);
    expect(stateB.disposed_).toBe(1);
    // Checks from the top down: c is not kept and goes, a is kept and ends the search, so d lands
    // directly on a.
    nav.pushAndRemoveUntil(d, (r) => r === a);
    expect(nav.routes).toEqual([a, d]);
  });

  it('lets a dialog refuse the back action but not a pop from code', async () => {
    nav.push(page('console'));
    nav.showDialog(() => null, { onWillPop: () => false });
    // True means the back action was dealt with, and a refusal counts as that, so both routes
    // remain.
    await expect(nav.maybePop()).resolves.toBe(true);
    expect(nav.routes).toHaveLength(2);
    expect(nav.pop()).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  it('never pops the last route, and tells the back action so', async () => {
    nav.push(page('home'));
    expect(nav.pop()).toBe(false);
    // False tells the platform that there was nothing to pop and it may leave the app.
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('refuses to push a route twice', () => {
    const a = page('a');
    nav.push(a);
    // The route already belongs to a navigator, so the push throws before the stack is changed.
    expect(() => nav.push(a)).toThrow();
  });

  it('disposes the other states even when one dispose throws', () => {
    const a = page('a');
    nav.push(a);
    const bad = new (class extends ScreenState {
      override dispose(): void {
        throw new Error('boom');
      }
    })();
    a.attachState(bad);
    bad.mount();
    const good = withState(a);
    // The error is held back until the route's states and controllers have been released, then
    // rethrown. The stack already holds the new page by that time.
    expect(() => nav.replaceAll(page('b'))).toThrow('boom');
    expect(good.disposed_).toBe(1);
  });
});
