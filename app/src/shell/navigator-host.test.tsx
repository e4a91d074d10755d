// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, PageRoute } from './navigator';
import { NavigatorHost } from './navigator-host';
import { ScreenState } from './screen-state';
import { useScreenState } from './use-screen-state';

/**
 * Counts disposals instead of setting a flag, so a state disposed twice would show up as 2.
 */
class CounterState extends ScreenState {
  count = 0;
  disposals = 0;
  override dispose(): void {
    this.disposals++;
  }
}

/**
 * Filled in creation order: the home screen's state is at index 0 and the details screen's at
 * index 1.
 */
const states: CounterState[] = [];

/**
 * The state factory records each state it creates. The final check expects exactly two entries, so
 * a factory that ran again on a re-render would fail the test.
 */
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
    // The promise of a push settles only when its route is removed, so it is dropped here;
    // awaiting it would hang the test.
    act(() => void nav.push(home));
    act(() => screen.getByText('home 0').click());
    act(() => void nav.push(() => <Counter label="details" />));
    // The covered page is still in the document with its count of 1; only its wrapper is hidden.
    expect(screen.getByText('home 1').closest('[data-route]')?.hasAttribute('hidden')).toBe(true);

    act(() => void nav.showDialog(() => <p>dialog</p>));
    // With home, details and a dialog on the stack, the search for the lowest visible route steps
    // down from index 2 to 1, so details shows and home stays hidden.
    expect(screen.getByText('details 0').closest('[data-route]')?.hasAttribute('hidden')).toBe(false);
    expect(screen.getByRole('dialog').textContent).toBe('dialog');

    // The first pop removes the dialog and the second the details page, so only the details state
    // has been disposed.
    act(() => void nav.pop());
    act(() => void nav.pop());
    expect(screen.getByText('home 1').closest('[data-route]')?.hasAttribute('hidden')).toBe(false);
    expect(states.map((s) => s.disposals)).toEqual([0, 1]);

    // Disposes home now, while the details state stays at 1 because its route has already left the
    // stack.
    act(() => void nav.replaceAll(() => <p>list</p>));
    expect(states.map((s) => [s.disposals, s.mounted])).toEqual([
      [1, false],
      [1, false],
    ]);
    expect(screen.queryByText(/home/)).toBeNull();
  });

  it('replaces the shown snack bar by a new one, which keeps its own time, and shows the loading overlay', async () => {
    vi.useFakeTimers();
    try {
      const nav = new Navigator();
      render(<NavigatorHost navigator={nav} />);
      act(() => {
        nav.snackBar.show({ message: 'PIN incorrecto', durationMs: 4000 });
        nav.overlay.show();
      });
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // Leaves 1,000 ms of the first bar's 4,000 ms, so a surviving timer would fire well within
      // the wait that follows.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      act(() => void nav.snackBar.show({ message: 'PIN ingresado correctamente', durationMs: 4000 }));
      expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual([
        'PIN ingresado correctamente',
      ]);
      // The first bar's timer is gone with it: the new one stays its whole time.
      await act(() => vi.advanceTimersByTimeAsync(3999));
      expect(screen.getByRole('status').textContent).toBe('PIN ingresado correctamente');
      // Completes exactly 4,000 ms for the second bar: it is still there at 3,999 ms and gone at
      // this last step.
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.queryByRole('status')).toBeNull();
      // The overlay has no time limit of its own and stays until it is hidden.
      act(() => nav.overlay.hide());
      expect(screen.queryByRole('progressbar')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the snack bar a strip of its own under the routes, dimmed under a dialog', () => {
    const nav = new Navigator();
    const { container } = render(<NavigatorHost navigator={nav} />);
    act(() => {
      void nav.push(() => <p>page</p>);
      nav.snackBar.show('hola');
    });
    const strip = container.querySelector<HTMLElement>('[data-snack-bar-strip]');
    // The strip is a sibling of the routes' container, so it takes space from the screens instead
    // of covering them.
    expect(strip?.parentElement).toBe(container.querySelector('[data-navigator]'));
    expect(container.querySelector('[data-routes]')?.contains(strip ?? null)).toBe(false);
    expect(strip?.style.background).toBe('');
    act(() => void nav.showDialog(() => <p>dialog</p>));
    // The same strip element is checked again after the re-render; it takes the barrier's colour
    // because the top route is now a dialog.
    expect(strip?.style.background).toBe('rgba(0, 0, 0, 0.54)');
    act(() => nav.snackBar.hide());
  });
});
