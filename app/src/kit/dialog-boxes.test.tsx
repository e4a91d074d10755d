// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../shell/navigator';
import { NavigatorHost } from '../shell/navigator-host';
import { DialogGif } from './asset-image';
import { Cuadro2BotonesDialogBox } from './cuadro2-botones-dialog-box';
import { CuadroTiempoDialogBox } from './cuadro-tiempo-dialog-box';
import { OrderCompletedDialogBox } from './order-completed-dialog-box';
import { showDialogBox } from './show-dialog-box';
import { ObservableValue } from '../shell/observable';
import { useObservable } from '../shell/use-observable';

/**
 * The page goes on the stack before the host renders, so each test starts with one route. That is
 * why the counts below read 2 with one dialog open and 1 once it has closed.
 */
function setUp() {
  const nav = new Navigator();
  nav.push(() => <p>Consola</p>);
  render(<NavigatorHost navigator={nav} />);
  return nav;
}

const gif = <DialogGif path="assets/gift/alarma.gif" semanticsLabel="Alarma" />;

describe('dialog boxes as dialog routes', () => {
  it('never close on a tap beside the card; the back action closes them unless refused', async () => {
    const user = userEvent.setup();
    const nav = setUp();
    let closing: Promise<unknown> | undefined;
    act(() => {
      closing = showDialogBox(nav, () => <OrderCompletedDialogBox image={gif} heading="H" message="M" />);
    });
    // The click lands on the dialog element itself, which surrounds the card. A click on the card
    // would prove nothing here, because DialogFrame stops its propagation.
    await user.click(screen.getByRole('dialog'));
    expect(nav.routes).toHaveLength(2);
    await act(() => nav.maybePop());
    expect(nav.routes).toHaveLength(1);
    // Going back supplies no result, so the promise settles with undefined instead of rejecting or
    // staying pending.
    await expect(closing).resolves.toBeUndefined();

    act(() => {
      void showDialogBox(nav, () => <CuadroTiempoDialogBox image={gif} content={<p>t</p>} />, {
        dismissOnBack: false,
      });
    });
    // With `dismissOnBack: false` the route's `onWillPop` answers false, so the same back action
    // leaves both routes in place.
    await act(() => nav.maybePop());
    expect(nav.routes).toHaveLength(2);
  });

  it('closes exactly its own dialog with a result, even when another route is on top', async () => {
    const user = userEvent.setup();
    const nav = setUp();
    let first: Promise<boolean | undefined> | undefined;
    let closeFirst: ((result?: boolean) => void) | undefined;
    act(() => {
      // `close` is kept outside the builder so the test can call it later, when this dialog is no
      // longer on top.
      first = showDialogBox<boolean>(nav, (close) => {
        closeFirst = close;
        return (
          <OrderCompletedDialogBox image={gif} heading="Primero" message="" onAccept={() => close(true)} />
        );
      });
    });
    // `void` matters inside `act`: returning the promise would make `act` wait for a dialog that
    // is still open.
    act(
      () =>
        void showDialogBox(nav, () => <OrderCompletedDialogBox image={gif} heading="Segundo" message="" />),
    );
    // Three routes are on the stack here. Popping the top one would also leave two, so the text
    // checks below, not the count, prove that "Primero" went and "Segundo" stayed.
    act(() => closeFirst?.(false));
    await expect(first).resolves.toBe(false);
    expect(screen.queryByText('Primero')).toBeNull();
    expect(screen.getByText('Segundo')).toBeTruthy();
    expect(nav.routes).toHaveLength(2);

    let again: Promise<boolean | undefined> | undefined;
    act(() => {
      again = showDialogBox<boolean>(nav, (close) => (
        <OrderCompletedDialogBox image={gif} heading="Tercero" message="" onAccept={() => close(true)} />
      ));
    });
    // "Segundo" is still open, so the button is looked up inside the dialog that holds "Tercero".
    // Pressing it runs `onAccept`, which calls `close(true)` for that route.
    await user.click(
      within(screen.getByText('Tercero').closest('[role="dialog"]') as HTMLElement).getByRole('button'),
    );
    await expect(again).resolves.toBe(true);
  });
});

describe('OrderCompletedDialogBox', () => {
  // The boxes render without a navigator here, so `useDialogTitleId` gives undefined and no id is
  // set. An empty heading must leave out the whole `h2`, not draw an empty one.
  it.each([
    { heading: '', message: 'Mensaje', onAccept: () => {}, texts: ['Mensaje'], button: true },
    {
      heading: 'Título',
      message: 'Mensaje',
      onAccept: undefined,
      texts: ['Título', 'Mensaje'],
      button: false,
    },
  ])(
    'shows only what it is given: $texts, button $button',
    ({ heading, message, onAccept, texts, button }) => {
      const { container } = render(
        <OrderCompletedDialogBox image={gif} heading={heading} message={message} onAccept={onAccept} />,
      );
      const card = container.querySelector('[data-dialog-card]') as HTMLElement;
      expect([...card.querySelectorAll('h2, p')].map((e) => e.textContent)).toEqual(texts);
      // The `queryAll` form returns an empty array when nothing matches, where a `get` query would
      // throw in the case without a button.
      expect(screen.queryAllByRole('button')).toHaveLength(button ? 1 : 0);
      expect(screen.getByRole('img', { name: 'Alarma' })).toBeTruthy();
    },
  );
});

describe('Cuadro2BotonesDialogBox', () => {
  it('asks its fixed question and runs the chosen action', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    const onAccept = vi.fn();
    render(<Cuadro2BotonesDialogBox image={gif} onCancel={onCancel} onAccept={onAccept} />);
    expect(screen.getByText('Confirmación')).toBeTruthy();
    expect(
      screen.getByText(
        'Si realiza esta operación, su automóvil se desconectará. ¿Está seguro de realizar esta operación?',
      ),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    // Checking both counts together also catches a button wired to the wrong callback or to both.
    expect([onCancel.mock.calls.length, onAccept.mock.calls.length]).toEqual([1, 0]);
    await user.click(screen.getByRole('button', { name: 'Aceptar' }));
    expect(onAccept).toHaveBeenCalledOnce();
  });
});

describe('CuadroTiempoDialogBox', () => {
  it('redraws its content in place while it stays open', () => {
    const nav = setUp();
    const left = new ObservableValue(300);
    // The component subscribes to the value itself, so a change redraws this paragraph without the
    // dialog being opened again.
    function Countdown() {
      return <p>Tiempo restante: {useObservable(left)}</p>;
    }
    act(() => void showDialogBox(nav, () => <CuadroTiempoDialogBox image={gif} content={<Countdown />} />));
    const dialog = screen.getByRole('dialog');
    act(() => (left.value = 299));
    // `toBe` compares the DOM node itself: a dialog closed and reopened with the same text would
    // fail here.
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(within(dialog).getByText('Tiempo restante: 299')).toBeTruthy();
    expect(within(dialog).getByText('Vehículo fuera de georeferencia')).toBeTruthy();
  });
});

describe('dialog boxes for a screen reader', () => {
  // Each row holds the case name, the box and the accessible name expected. In the second row the
  // heading is empty, so the title id moves to the message paragraph.
  it.each([
    [
      'an outcome box by its title',
      <OrderCompletedDialogBox image={gif} heading="Título" message="Mensaje" />,
      'Título',
    ],
    [
      'an outcome box without a title by its message',
      <OrderCompletedDialogBox image={gif} heading="" message="Mensaje" />,
      'Mensaje',
    ],
    [
      'the confirmation',
      <Cuadro2BotonesDialogBox image={gif} onCancel={() => {}} onAccept={() => {}} />,
      'Confirmación',
    ],
    [
      'the countdown',
      <CuadroTiempoDialogBox image={gif} content={<p>t</p>} />,
      'Vehículo fuera de georeferencia',
    ],
  ])('names %s, takes the focus on opening and gives it back on closing', async (_case, box, name) => {
    const nav = new Navigator();
    nav.push(() => <button type="button">Abrir</button>);
    render(<NavigatorHost navigator={nav} />);
    const opener = screen.getByRole('button', { name: 'Abrir' });
    // The focus must be on the opener before the dialog mounts, because DialogFrame records the
    // active element in its mount effect and returns to that one.
    act(() => opener.focus());
    act(() => void showDialogBox(nav, () => box));
    const dialog = screen.getByRole('dialog', { name });
    // The card takes the focus, not a button in it; its `tabIndex` of -1 lets code focus it while
    // keeping it out of the Tab order.
    expect(dialog.contains(document.activeElement)).toBe(true);
    await act(() => nav.maybePop());
    expect(document.activeElement).toBe(opener);
  });
});
