// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Preferences } from '../store/preferences';
import { SplashController } from '../app/splash-controller';
import { GetStatedScreen } from './get-stated-screen';
import { IntroScreen } from './intro-screen';
import { IntroScreenController } from './intro-screen-controller';
import { startApp, type TestApp } from '../testing/app';

const openIntro = () => startApp((nav) => void nav.push(() => <IntroScreen />));
/**
 * The child selector takes only an image directly under the screen's root, so pictures deeper
 * inside the slides cannot match.
 */
const background = () =>
  (document.querySelector('[data-screen="IntroScreen"] > img') as HTMLImageElement).getAttribute('src');
/**
 * Position of the indicator bar marked current, counted from 0; -1 when none is marked.
 */
const currentBar = () =>
  [...document.querySelectorAll('[data-indicator]')].findIndex(
    (e) => e.getAttribute('data-indicator') === 'current',
  );
/**
 * Route names from the bottom of the stack to the top.
 */
const shown = (app: TestApp) => app.nav.routes.map((r) => r.name);

/** Buttons of the slide on screen (every slide has its own pair). */
function slideButton(app: TestApp, name: 'Saltar' | 'Siguiente'): HTMLElement {
  // The buttons of all slides are in the document together, so a search by label finds one per
  // slide, in order. The controller's page index picks the right one: on the second slide, index 1
  // takes the second "Siguiente". It has to be looked up again before each click, as the index
  // moves.
  const index = app.nav.controllers.find(IntroScreenController).pageIndex.value;
  const label = name === 'Saltar' ? 'Botón para saltar el onboarding' : 'Botón para ir al siguiente slide';
  return screen.getAllByRole('button', { name: label })[index];
}

describe('onboarding', () => {
  it('"Siguiente" walks the slides, switching picture and indicator, and on the last one finishes', async () => {
    const app = await openIntro();
    const user = userEvent.setup();
    expect(screen.getByLabelText('Título del slide 1').textContent).toBe(
      'Tu Compañero de Confianza en el Camino hacia la Seguridad Automotriz',
    );
    expect([background(), currentBar()]).toEqual(['/assets/images/fondo1.png', 0]);
    await user.click(slideButton(app, 'Siguiente'));
    expect([background(), currentBar()]).toEqual(['/assets/images/fondo2.png', 1]);
    await user.click(slideButton(app, 'Siguiente'));
    expect([background(), currentBar()]).toEqual(['/assets/images/fondo3.png', 2]);
    // Reaching the last slide does not finish the onboarding; only the next press does.
    expect(Preferences.getBoolean('isFinishOnBoardingKey')).toBe(false);
    await user.click(slideButton(app, 'Siguiente'));
    expect(Preferences.getBoolean('isFinishOnBoardingKey')).toBe(true);
    expect(shown(app)).toEqual(['GetStatedScreen']);
    // The controller was owned by the intro page and must leave along with it.
    expect(app.nav.controllers.isRegistered(IntroScreenController)).toBe(false);
  });

  it('a swipe to the last slide moves the picture, and "Siguiente" there finishes as well', async () => {
    const app = await openIntro();
    const pager = document.querySelector('.kit-pager') as HTMLElement;
    // jsdom does no layout and reports a width of 0, so the pager is given slides 400 wide to
    // measure the scroll against.
    Object.defineProperty(pager, 'clientWidth', { value: 400 });
    act(() => {
      pager.scrollLeft = 790; // past the middle of slide 2 on its way from slide 1
      // Setting scrollLeft in jsdom raises no event, so the scroll is announced by hand.
      fireEvent.scroll(pager);
    });
    // 790 / 400 is 1.975, which has to count as index 2; cutting off the fraction would give 1 and
    // the second picture.
    expect([background(), currentBar()]).toEqual(['/assets/images/fondo3.png', 2]);
    await userEvent.setup().click(slideButton(app, 'Siguiente'));
    expect(shown(app)).toEqual(['GetStatedScreen']);
  });

  it('"Saltar" on the first slide finishes at once, and the next start opens the get-started screen', async () => {
    const app = await openIntro();
    await userEvent.setup().click(slideButton(app, 'Saltar'));
    expect(shown(app)).toEqual(['GetStatedScreen']);
    // Brings the pending writes to an end, so that the finished flag is in the saved data that
    // seeds the second start.
    await app.flush();

    const restarted = await startApp((nav) => void nav.push(() => <p>Splash</p>), { seed: app.saved() });
    // Called directly, so the test need not wait for the splash screen to redirect on its own.
    act(() => new SplashController(restarted.nav).redirectScreen());
    expect(shown(restarted)).toEqual(['GetStatedScreen']);
    expect(screen.getByLabelText('Título: Abre el Camino hacia una Conducción Segura')).toBeTruthy();
  });
});

describe('get-started screen', () => {
  it('"Iniciar" pushes an empty login over it, and the back action returns to it', async () => {
    const app = await startApp((nav) => void nav.push(() => <GetStatedScreen />));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Iniciar' }));
    // The first page was pushed from a bare builder without a name, so any text is accepted for
    // it.
    expect(shown(app)).toEqual([expect.any(String), 'LoginScreen']);
    expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('');
    await act(() => app.nav.maybePop());
    expect(app.nav.routes).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Iniciar' })).toBeTruthy();
  });
});
