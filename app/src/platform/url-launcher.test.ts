/*
 * Runs the browser, native and simulated launchers against the same contract: which addresses they
 * accept, what they hand on and what they answer. The outside world is replaced by a mock window
 * opener and a mock plugin, both passed to the constructors, while the simulated launcher keeps
 * its own record of opened addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserUrlLauncher } from './adapters/browser/browser-url-launcher';
import { NativeUrlLauncher } from './adapters/native/native-url-launcher';
import { SimUrlLauncher } from './adapters/sim/sim-url-launcher';

const MAP = 'https://maps.example/maps/@-33.45,-70.66,20z';
const REFUSED = ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not a url', ''];

describe('url launchers', () => {
  it('the browser opens web addresses in a new tab that gets no handle on the app', async () => {
    const openWindow = vi.fn();
    const launcher = new BrowserUrlLauncher(openWindow);
    await expect(launcher.canOpen({ url: MAP })).resolves.toBe(true);
    await expect(launcher.open({ url: MAP })).resolves.toBe(true);
    // Exactly one call also proves that the earlier `canOpen` opened no window.
    expect(openWindow).toHaveBeenCalledExactlyOnceWith(MAP, '_blank', 'noopener,noreferrer');
  });

  it.each(REFUSED)('every adapter refuses %j without handing it on', async (url) => {
    const openWindow = vi.fn();
    // This plugin says yes to everything, so a false answer must come from the launcher's own
    // check.
    const plugin = {
      canOpenUrl: vi.fn(async () => ({ value: true })),
      openUrl: vi.fn(async () => ({ completed: true })),
    };
    const sim = new SimUrlLauncher();
    for (const launcher of [new BrowserUrlLauncher(openWindow), new NativeUrlLauncher(plugin), sim]) {
      await expect(launcher.canOpen({ url })).resolves.toBe(false);
      await expect(launcher.open({ url })).resolves.toBe(false);
    }
    // A false result alone would not show that the address stayed inside, so the mocks and the
    // record are checked as well.
    expect(openWindow).not.toHaveBeenCalled();
    expect(plugin.openUrl).not.toHaveBeenCalled();
    expect(sim.opened).toEqual([]);
  });

  it('the native adapter passes on what the phone answers', async () => {
    // `MAP` is a valid https address, so the false answers here come from the plugin and not from
    // the scheme check.
    const plugin = {
      canOpenUrl: vi.fn(async () => ({ value: false })),
      openUrl: vi.fn(async () => ({ completed: false })),
    };
    const launcher = new NativeUrlLauncher(plugin);
    await expect(launcher.canOpen({ url: MAP })).resolves.toBe(false);
    await expect(launcher.open({ url: MAP })).resolves.toBe(false);
    expect(plugin.openUrl).toHaveBeenCalledWith({ url: MAP });
  });

  it('the sim records each opened address in order, and opens nothing without a handler', async () => {
    const sim = new SimUrlLauncher();
    const seen: string[] = [];
    // Subscribed before the first `open`, so the list can be compared in full with the launcher's
    // record.
    sim.opened$.subscribe((url) => seen.push(url));
    await sim.open({ url: MAP });
    await sim.open({ url: 'https://example.org/' });
    // Switched off after two successful opens: the third attempt must answer false and leave both
    // the record and the stream at two entries.
    sim.hasHandler = false;
    await expect(sim.canOpen({ url: MAP })).resolves.toBe(false);
    await expect(sim.open({ url: MAP })).resolves.toBe(false);
    expect(sim.opened).toEqual([MAP, 'https://example.org/']);
    expect(seen).toEqual(sim.opened);
  });
});
