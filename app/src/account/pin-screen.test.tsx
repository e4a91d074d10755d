// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { json, FakeBackend } from '../testing/backend';
import { DialogGif } from '../kit/asset-image';
import { OrderCompletedDialogBox } from '../kit/order-completed-dialog-box';
import { showDialogBox } from '../kit/show-dialog-box';
import { CHECKING_PIN } from './pin-pad';
import { PIN_OFFLINE, PinScreen } from './pin-screen';
import { TOO_MANY_ATTEMPTS } from './session-texts';
import { startApp, type TestApp } from '../testing/app';
import { pause, until } from '../testing/wait';

/**
 * One backend serves the whole file and is cleared before each test, because the tests count
 * requests from zero and queue their own replies.
 */
let backend: FakeBackend;
beforeAll(async () => (backend = await FakeBackend.start()));
afterAll(() => backend.stop());
beforeEach(() => backend.clear());

const user = () => userEvent.setup();

/**
 * Opens the gate over a card page, so two routes mean the gate is still open and one means it has
 * gone. The seeded e-mail is the one that turns up in the request paths.
 */
async function openGate(onSuccess: () => void = () => {}): Promise<TestApp> {
  const app = await startApp((nav) => void nav.push(() => <p>Tarjeta</p>), {
    backendUrl: backend.baseUrl,
    seed: { correoElectronico: 'ana@correo.cl' },
  });
  // The act call lets React finish rendering the gate, so tests can look up its keys at once.
  act(() => void app.nav.push(() => <PinScreen onSuccess={onSuccess} />));
  return app;
}

/**
 * Filled dots stand for the digits the pad holds, which lets a test check their number without
 * seeing them.
 */
const dots = () => document.querySelectorAll('[data-pin-dot="filled"]').length;

/**
 * One awaited click for each character, in order; an empty string clicks nothing, which the empty
 * PIN case relies on.
 */
async function type(keys: string): Promise<void> {
  const u = user();
  for (const k of keys) await u.click(screen.getByRole('button', { name: k }));
}

describe('PIN pad', () => {
  // The pad holds 1234 after the refused 5, Delete leaves 123, and the 9 makes 1239, the PIN
  // expected at the end of the path.
  it('takes four digits at most, vibrating on a fifth, and deletes the last one', async () => {
    const app = await openGate();
    await type('12345');
    expect(dots()).toBe(4);
    expect(app.haptics.events).toEqual([{ kind: 'impact', strength: 'heavy' }]);
    await user().click(screen.getByRole('button', { name: 'Delete' }));
    expect(dots()).toBe(3);
    await type('9');
    backend.reply(json({ status: true }));
    await user().click(screen.getByRole('button', { name: 'Enter' }));
    await until(() => backend.requests.length === 1);
    expect(backend.requests[0].rawPath).toBe('/api/pin-cliente/ana@correo.cl/1239');
  });

  // The pad does not check the length: an empty PIN is still sent, and its path simply ends in a
  // slash.
  it.each([
    ['a shorter PIN', '12', '/api/pin-cliente/ana@correo.cl/12'],
    ['an empty PIN', '', '/api/pin-cliente/ana@correo.cl/'],
  ])(
    'enter sends %s as it is, clears the pad, and a refusal says "PIN incorrecto"',
    async (_, keys, path) => {
      let ran = 0;
      const app = await openGate(() => ran++);
      await type(keys);
      backend.reply(json({ status: false }));
      await user().click(screen.getByRole('button', { name: 'Enter' }));
      // The pad is emptied when the PIN is taken for sending, not when the answer arrives.
      expect(dots()).toBe(0);
      await until(() => app.snackBar() !== null);
      expect(backend.take().rawPath).toBe(path);
      expect(app.snackBar()?.textContent).toBe('PIN incorrecto');
      expect(app.snackBar()?.style.background).toBe('rgb(255, 82, 82)');
      expect(ran).toBe(0);
      // Both routes remain: a refusal leaves the gate open for another try.
      expect(app.nav.routes).toHaveLength(2);
    },
  );

  it('takes a hardware keyboard too, while the gate is on top', async () => {
    const app = await openGate();
    const u = user();
    // The 5 is refused with one vibration and Backspace removes the 4, leaving 123.
    await u.keyboard('12345{Backspace}');
    expect(dots()).toBe(3);
    expect(app.haptics.events).toHaveLength(1);
    // With another page on top the gate's route is no longer current, so its window listener must
    // ignore the 9.
    act(() => void app.nav.push(() => <p>Encima</p>));
    await u.keyboard('9');
    act(() => void app.nav.pop());
    expect(dots()).toBe(3);
    backend.reply(json({ status: false }));
    // No pad key was clicked in this test, so Enter does not land on a focused button and reaches
    // the window listener.
    await u.keyboard('{Enter}');
    await until(() => backend.requests.length === 1);
    expect(backend.take().rawPath).toBe('/api/pin-cliente/ana@correo.cl/123');
  });

  // The second column is either a closed port or the HTTP status to answer with. A 503 must count
  // as unreachable too, since the PIN was not checked.
  it.each([
    ['no backend at all', 'closed', true, PIN_OFFLINE],
    ['a gateway whose backend is down', 503, true, PIN_OFFLINE],
    ['no backend, for an action with no offline form', 'closed', false, PIN_OFFLINE],
    ['a wrong PIN', 200, true, 'PIN incorrecto'],
  ] as const)(
    '%s: the snack bar tells it, and only an unchecked PIN offers the offline action',
    async (_case, answer, withOffline, said) => {
      let ran = 0;
      let ranOffline = 0;
      const offline = withOffline ? { label: 'Enviar SOS igual', run: () => ranOffline++ } : undefined;
      // Started here and not through openGate, because the backend address depends on the row.
      const app = await startApp((nav) => void nav.push(() => <p>Tarjeta</p>), {
        backendUrl: answer === 'closed' ? 'http://127.0.0.1:9/api/' : backend.baseUrl,
        seed: { correoElectronico: 'ana@correo.cl' },
      });
      act(() => void app.nav.push(() => <PinScreen onSuccess={() => ran++} offline={offline} />));
      if (answer !== 'closed') backend.reply(answer === 200 ? json({ status: false }) : { status: answer });
      await type('1234');
      await user().click(screen.getByRole('button', { name: 'Enter' }));
      await until(() => app.snackBar() !== null);
      expect(app.snackBar()?.textContent).toBe(said);
      const offer = screen.queryByRole('button', { name: 'Enviar SOS igual' });
      // Both conditions are needed: the third row is unreachable but has no action to offer, and
      // the fourth has one but its PIN was checked and refused.
      expect(offer !== null).toBe(withOffline && said === PIN_OFFLINE);
      if (offer) {
        await user().click(offer);
        expect(app.nav.routes).toHaveLength(1);
      }
      // The offline action replaces onSuccess and never adds to it: the counts are 0 and 1 in the
      // first two rows, 0 and 0 in the others.
      expect([ran, ranOffline]).toEqual([0, offer ? 1 : 0]);
    },
  );
});

describe('PIN gate', () => {
  it('an accepted PIN says so, runs the action and removes only its own page, keeping a dialog the action opened', async () => {
    let ran = 0;
    // Declared ahead of the action that uses it; the action runs only after Enter, when the app
    // has long been assigned.
    let app: TestApp | undefined = undefined;
    const sos = () => {
      ran++;
      void showDialogBox(app!.nav, () => (
        <OrderCompletedDialogBox
          image={<DialogGif path="assets/gift/alarma.gif" />}
          heading="Activacion Alerta SOS"
          message=""
        />
      ));
    };
    app = await openGate(sos);
    await type('4321');
    backend.reply(json({ status: true }));
    await user().click(screen.getByRole('button', { name: 'Enter' }));
    await until(() => app!.snackBar() !== null);
    expect(app.snackBar()?.textContent).toBe('PIN ingresado correctamente');
    expect(app.snackBar()?.style.background).toBe('rgb(18, 182, 105)');
    expect(ran).toBe(1);
    // The gate was removed from beneath the dialog. Popping the top route instead would have
    // closed the dialog and left the gate.
    expect(app.nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(screen.getByText('Activacion Alerta SOS')).toBeTruthy();
    expect(screen.queryByText('Ingresa tu PIN')).toBeNull();
  });

  it('runs nothing once left with the back arrow, even when the answer comes later and accepts', async () => {
    let ran = 0;
    const app = await openGate(() => ran++);
    // Holding the request makes the order certain: the gate is left first, and the acceptance
    // comes after.
    const door = backend.holdRequests();
    onTestFinished(door.restore);
    backend.reply(json({ status: true }));
    await type('4321');
    await user().click(screen.getByRole('button', { name: 'Enter' }));
    await until(() => door.waiting() === 1);
    await user().click(screen.getByRole('button', { name: 'Atrás' }));
    expect(app.nav.routes).toHaveLength(1);
    door.release();
    await until(() => backend.requests.length === 1);
    // Nothing visible marks a dropped answer, so the test gives it time to arrive before checking
    // that nothing happened.
    await pause(30);
    expect(ran).toBe(0);
    expect(app.snackBar()).toBeNull();
  });

  it('says it is checking while the answer is out, and takes no second submission meanwhile', async () => {
    let ran = 0;
    const app = await openGate(() => ran++);
    const door = backend.holdRequests();
    onTestFinished(door.restore);
    // Replies are used in order: the refusal answers 1111 and the acceptance 2222.
    backend.reply(json({ status: false }), json({ status: true }));
    await type('1111');
    await user().click(screen.getByRole('button', { name: 'Enter' }));
    const status = screen.getByRole('status', { name: CHECKING_PIN });
    expect(status.getAttribute('aria-busy')).toBe('true');
    expect(status.textContent).toBe(CHECKING_PIN);
    expect(screen.getByRole('button', { name: 'Enter' }).hasAttribute('disabled')).toBe(true);
    // Neither the keys nor a hardware keyboard reach the pad while it checks.
    await user().keyboard('2222{Enter}');
    // Still one request, and no dots: the keyboard's 2222 was neither sent nor kept for later.
    expect(door.waiting()).toBe(1);
    expect(dots()).toBe(0);
    door.release();
    await until(() => app.snackBar() !== null);
    expect(app.snackBar()?.textContent).toBe('PIN incorrecto');
    expect(screen.getByRole('status', { name: '0 de 4 dígitos' })).toBeTruthy();
    await type('2222');
    await user().click(screen.getByRole('button', { name: 'Enter' }));
    door.release();
    await until(() => app.nav.routes.length === 1);
    // The last path segment is the PIN, so this shows that the blocked attempt never reached the
    // backend.
    expect(backend.requests.map((r) => r.rawPath.split('/').pop())).toEqual(['1111', '2222']);
    expect(ran).toBe(1);
  });

  // The body carries status false just as a wrong PIN does; the 429 is what must lead to the other
  // message.
  it('tells a refusal to check (429) from a wrong PIN', async () => {
    const app = await openGate();
    backend.reply(json({ status: false, message: 'Demasiados intentos' }, 429));
    await type('4321');
    await user().click(screen.getByRole('button', { name: 'Enter' }));
    await until(() => app.snackBar() !== null);
    expect(app.snackBar()?.textContent).toBe(TOO_MANY_ATTEMPTS);
    expect(app.nav.routes).toHaveLength(2);
  });
});
