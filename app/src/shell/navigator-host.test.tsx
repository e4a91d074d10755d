// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, PageRoute } from './navigator';
import { NavigatorHost } from './navigator-host';
import { ScreenState } from './screen-state';
import { useScreenState } from './use-screen-state';

class CounterState extends ScreenState {
  count = 0;
  disposals = 0;
  override dispose(): void {
    this.disposals++;
  }
}

const states: CounterState[] = [];

function Counter({ label }: { label: string }) {
  const state = useScreenState(() => {
    const s = new CounterState();
    states.push(s);
    return s;
  });
  return (
    <button type="button" onClick={() => state.setState(() => state.count++)}>
      {label} {state.count}
    </button>
  );
}

describe('NavigatorHost', () => {
  it('keeps covered pages mounted with their state, shows the page under a dialog, and disposes removed ones', async () => {
    const nav = new Navigator();
    render(<NavigatorHost navigator={nav} />);
    const home = new PageRoute(() => <Counter label="home" />, { name: 'home' });
    act(() => void nav.push(home));
    act(() => screen.getByText('home 0').click());
    act(() => void nav.push(() => <Counter label="details" />));
    expect(screen.getByText('home 1').closest('[data-route]')?.hasAttribute('hidden')).toBe(true);

    act(() => void nav.showDialog(() => <p>dialog</p>));
    expect(screen.getByText('details 0').closest('[data-route]')?.hasAttribute('hidden')).toBe(false);
    expect(screen.getByRole('dialog').textContent).toBe('dialog');

    act(() => void nav.pop());
    act(() => void nav.pop());
    expect(screen.getByText('home 1').closest('[data-route]')?.hasAttribute('hidden')).toBe(false);
    expect(states.map((s) => s.disposals)).toEqual([0, 1]);

    act(() => void nav.replaceAll(() => <p>list</p>));
    expect(states.map((s) => [s.disposals, s.mounted])).toEqual([
      [1, false],
      [1, false],
    ]);
    expect(screen.queryByText(/home/)).toBeNull();
  });

  it('shows snack bars one after the other and the loading overlay', async () => {
    const nav = new Navigator();
    render(<NavigatorHost navigator={nav} />);
    act(() => {
      nav.snackBar.show({ message: 'uno', durationMs: 10 });
      nav.snackBar.show('dos');
      nav.overlay.show();
    });
    expect(screen.getByRole('status').textContent).toBe('uno');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByRole('status').textContent).toBe('dos');
    act(() => nav.overlay.hide());
    expect(screen.queryByRole('progressbar')).toBeNull();
    nav.snackBar.clear();
  });
});
