// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PageRoute } from '../shell/navigator';
import { startApp } from '../testing/app';
import { SOS_REFUSED_MESSAGE } from './sos-dialog';
import { SOS_REFUSED_KEY, SosOutbox } from './sos-outbox';

describe('an SOS refused for good', () => {
  it('is told once at the next start, after the splash, and not again once read', async () => {
    try {
      // The outbox is one per process, so it is dropped first: a fresh one starts with nothing to
      // tell and has to take the refusal from the seeded preference, as after a restart.
      SosOutbox.reset();
      const app = await startApp(
        (nav) => void nav.push(new PageRoute(() => <p>Splash</p>, { name: 'SplashScreen' })),
        { seed: { [SOS_REFUSED_KEY]: true } },
      );
      // The refusal is already known here, but `show` returns early while the top route is named
      // SplashScreen.
      expect(screen.queryByText(SOS_REFUSED_MESSAGE)).toBeNull();
      act(() => void app.nav.replaceAll(new PageRoute(() => <p>Lista</p>, { name: 'Lista' })));
      const notice = screen.getByRole('dialog', { name: 'Alerta SOS no enviada' });
      expect(notice.textContent).toContain(SOS_REFUSED_MESSAGE);
      // A change of the whole stack does not sweep it away unread.
      act(() => void app.nav.replaceAll(new PageRoute(() => <p>Otra</p>, { name: 'Otra' })));
      // The sweep closed the box without `true`, so it is opened again from a promise callback;
      // hence `findByRole`, which waits, where `getByRole` was enough for the first notice.
      await userEvent.setup().click(await screen.findByRole('button', { name: 'Aceptar' }));
      await app.flush();
      expect(app.saved()[SOS_REFUSED_KEY]).toBe(false);
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      SosOutbox.reset();
    }
  });
});
