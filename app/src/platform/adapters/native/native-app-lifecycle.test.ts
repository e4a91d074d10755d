/*
 * Replays the App plugin's events, in the order Android and iOS send them, into a
 * NativeAppLifecycle built on a fake plugin, and compares the states it reports with the expected
 * walk. The helper builds a fresh fake and adapter and records the reported states, so tests share
 * nothing. Further cases cover a launch in the background, the back button, closing the app and
 * the release of listeners.
 */
import type { AppPlugin, AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../app-lifecycle';
import { PlatformUnavailableError } from '../../errors';
import { NativeAppLifecycle } from './native-app-lifecycle';

type AppEvent = 'appStateChange' | 'pause' | 'resume' | 'backButton';

/** The App plugin as the phone drives it: `fire` delivers an event to its listeners. */
class FakeApp {
  readonly listeners = new Map<AppEvent, Set<(data: { isActive?: boolean }) => void>>();
  active = true;
  exits = 0;

  async addListener(
    event: AppEvent,
    fn: (data: { isActive?: boolean }) => void,
  ): Promise<PluginListenerHandle> {
    // The set is created on first use. This body has no await, so the listener is in place as soon
    // as addListener is called and a test may fire right after construction.
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
    return { remove: async () => void set.delete(fn) };
  }

  async getState(): Promise<AppState> {
    return { isActive: this.active };
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  fire(event: AppEvent, data: { isActive?: boolean } = {}): void {
    for (const fn of this.listeners.get(event) ?? []) fn(data);
  }

  get listenerCount(): number {
    // Emptied sets stay in the map but add 0, so the sum counts live listeners.
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

function lifecycle(platform = 'android') {
  const app = new FakeApp();
  // The fake has just the three methods the adapter uses, hence the cast. The platform name
  // decides how events are read.
  const subject = new NativeAppLifecycle(app as unknown as AppPlugin, () => platform);
  const seen: AppLifecycleState[] = [];
  subject.onStateChange((state) => seen.push(state));
  return { app, subject, seen };
}

type Step = [AppEvent, boolean?];

// The events in the order each side sends them (Android: BridgeActivity's onPause/onStop/onResume
// and the App plugin's pause/resume; iOS: the UIApplication notifications the plugin observes).
const ANDROID_AWAY: Step[] = [['pause'], ['appStateChange', false]];
const ANDROID_BACK: Step[] = [['appStateChange', true], ['resume']];
const IOS_AWAY: Step[] = [['appStateChange', false], ['pause']];
const IOS_BACK: Step[] = [['resume'], ['appStateChange', true]];
/**
 * Android: pause gives inactive, the stop adds hidden and paused, then appStateChange true walks
 * hidden, inactive, resumed, and the late resume finds nothing to do. On iOS, resume stops at
 * inactive and appStateChange true adds the last step.
 */
const AWAY_AND_BACK: AppLifecycleState[] = ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'];

describe('NativeAppLifecycle states', () => {
  it.each<[string, string, Step[], AppLifecycleState[]]>([
    ['into the background and back', 'android', [...ANDROID_AWAY, ...ANDROID_BACK], AWAY_AND_BACK],
    // A permission question or the location switch: onPause and onResume, never onStop.
    [
      'a system dialog over the app is no leaving',
      'android',
      [['pause'], ['appStateChange', true], ['resume']],
      ['inactive', 'resumed'],
    ],
    [
      'a second stop changes nothing',
      'android',
      [...ANDROID_AWAY, ['appStateChange', false]],
      ['inactive', 'hidden', 'paused'],
    ],
    ['into the background and back', 'ios', [...IOS_AWAY, ...IOS_BACK], AWAY_AND_BACK],
    [
      'control centre or a system alert, never in the background',
      'ios',
      [
        ['appStateChange', false],
        ['appStateChange', true],
      ],
      ['inactive', 'resumed'],
    ],
    ['a second pause changes nothing', 'ios', [...IOS_AWAY, ['pause']], ['inactive', 'hidden', 'paused']],
  ])('%s (%s)', async (_name, os, steps, expected) => {
    const { app, subject, seen } = lifecycle(os);
    // Lets the adapter handle the getState answer it asked for in its constructor before the first
    // event arrives.
    await Promise.resolve();
    // Steps without a flag pass undefined, which is harmless because the pause and resume
    // listeners ignore their data.
    for (const [event, isActive] of steps) app.fire(event, { isActive });
    expect(seen).toEqual(expected);
    expect(subject.state).toBe(expected.at(-1));
  });

  it('starts paused when the phone launched it in the background', async () => {
    const app = new FakeApp();
    app.active = false;
    const subject = new NativeAppLifecycle(app as unknown as AppPlugin, () => 'android');
    // The paused state comes from the getState answer, not the constructor itself; a timer turn
    // runs after the pending promise callbacks.
    await new Promise((r) => setTimeout(r));
    expect(subject.state).toBe('paused');
  });
});

describe('NativeAppLifecycle back button', () => {
  it('goes to the latest handler only, and leaves the app once none is left', async () => {
    const { app, subject } = lifecycle();
    const calls: string[] = [];
    const removeFirst = subject.onBackButton(() => calls.push('first'));
    const removeSecond = subject.onBackButton(() => calls.push('second'));
    app.fire('backButton');
    removeFirst(); // no longer the handler: removes nothing
    app.fire('backButton');
    removeSecond();
    // The plugin listener outlives the handlers, so this third press finds none and takes the
    // exitApp branch.
    app.fire('backButton');
    await Promise.resolve();
    expect(calls).toEqual(['second', 'second']);
    expect(app.exits).toBe(1);
  });

  it('refuses to close an iOS app', async () => {
    const { subject, app } = lifecycle('ios');
    // exitApp is async, so its error arrives as a rejection, and it is thrown before the plugin is
    // reached.
    await expect(subject.exitApp()).rejects.toBeInstanceOf(PlatformUnavailableError);
    expect(app.exits).toBe(0);
  });

  it('releases every plugin listener on dispose', async () => {
    const { app, subject } = lifecycle();
    subject.onBackButton(() => {});
    // Three listeners come from the constructor (appStateChange, pause, resume), the fourth from
    // the first onBackButton call.
    expect(app.listenerCount).toBe(4);
    await subject.dispose();
    expect(app.listenerCount).toBe(0);
  });
});
