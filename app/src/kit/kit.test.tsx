// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../shell/navigator';
import { NavigatorHost } from '../shell/navigator-host';
import { CommonUI } from './common-ui';
import { NetworkImageWidget, USER_PLACEHOLDER } from './network-image-widget';
import { Responsive, ScreenSizeContext } from './responsive';
import { RoundedButtonFill } from './rounded-button-fill';
import { TextEditingController } from './text-editing-controller';
import { TextFieldWidget } from './text-field-widget';
import { IsDarkContext } from './use-is-dark';

/**
 * One percent is 4 px of width or 8 px of height, which keeps the expected sizes below easy to
 * work out.
 */
const phone = { width: 400, height: 800 };

describe('Responsive', () => {
  it('takes shares of the screen without clamping', () => {
    expect(Responsive.width(phone, 100)).toBe(400);
    expect(Responsive.height(phone, 6)).toBe(48);
    // 250 % of 400 gives 1000, wider than the screen itself; callers that pass pixel values as
    // percents rely on no limit being applied.
    expect(Responsive.width(phone, 250)).toBe(1000);
  });
});

describe('RoundedButtonFill', () => {
  it('sizes itself by screen shares, pixel values passed as percents included', () => {
    render(
      <ScreenSizeContext.Provider value={phone}>
        <RoundedButtonFill
          text="Aceptar"
          widthPercent={Responsive.width(phone, 8)}
          heightPercent={Responsive.width(phone, 1.3)}
          onPress={() => {}}
        />
      </ScreenSizeContext.Provider>,
    );
    const button = screen.getByRole('button', { name: 'Aceptar' });
    // 8 % of 400 is 32, and 32 taken as a percent of 400 again is 128.
    expect(button.style.width).toBe('128px');
    // 1.3 % of 400 is 5.2, and 5.2 % of the 800 height is 41.6. The comparison is approximate
    // because these fractions are not exact in floating point.
    expect(parseFloat(button.style.height)).toBeCloseTo(41.6);
  });

  it('takes the focus off the typing field before its action runs', async () => {
    const user = userEvent.setup();
    // Filled in by the button's action, so it records where the focus was at that moment and not
    // after the click had ended.
    let focusedDuringAction: Element | null = null;
    const field = new TextEditingController();
    render(
      <>
        <TextFieldWidget label="Correo" hint="Ingrese" controller={field} />
        <RoundedButtonFill text="Entrar" onPress={() => (focusedDuringAction = document.activeElement)} />
      </>,
    );
    const input = screen.getByLabelText('Correo');
    await user.click(input);
    await user.keyboard('ana');
    expect(document.activeElement).toBe(input);
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    // A click normally moves the focus onto the button. Finding the body here means the focus was
    // dropped altogether before `onPress` ran.
    expect(focusedDuringAction).toBe(document.body);
    // Losing the focus must not cost the typed text.
    expect(field.text).toBe('ana');
  });
});

describe('TextFieldWidget', () => {
  it('shows the hint, hides a password, and keeps what was typed in the controller', async () => {
    const user = userEvent.setup();
    const password = new TextEditingController();
    render(
      <TextFieldWidget label="Contraseña" hint="Ingrese la contraseña" controller={password} obscureText />,
    );
    const input = screen.getByLabelText('Contraseña') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.placeholder).toBe('Ingrese la contraseña');
    // The outer spaces and the symbols must reach the controller untouched, as trimming would
    // change a password.
    await user.type(input, ' a/b# ');
    expect(password.text).toBe(' a/b# ');
    // Checks the opposite direction: text set on the controller has to show in the input. `act`
    // lets the redraw finish before the value is read.
    act(() => (password.text = 'otro'));
    expect(input.value).toBe('otro');
  });
});

describe('NetworkImageWidget', () => {
  // Matches only the end of the address, because `assetUrl` puts the base path in front. With no
  // picture at all the result is undefined, which fails the `toBe(true)` check.
  const placeholderSrc = (container: HTMLElement) =>
    container.querySelector('img')?.getAttribute('src')?.endsWith(USER_PLACEHOLDER);

  it('shows a spinner while loading, then the picture', () => {
    const { container } = render(
      <NetworkImageWidget imageUrl="https://example.test/a.png" imageWidth={38} imageHeight={38} />,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // jsdom does not fetch pictures by default, so the load event is fired by hand. It also adds
    // the address to the module's set of loaded ones, so a later test using the same address would
    // start without a spinner.
    fireEvent.load(container.querySelector('img') as HTMLImageElement);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://example.test/a.png');
  });

  it.each([
    ['an unreachable address', 'https://unreachable.test/b.png'],
    ['an empty address', ''],
  ])('shows the local placeholder at the requested size for %s', (_, url) => {
    const { container } = render(
      <NetworkImageWidget imageUrl={url} imageWidth={52} imageHeight={52} fit="cover" />,
    );
    const img = container.querySelector('img') as HTMLImageElement;
    // Only the unreachable address needs an error event. The empty one counts as failed from the
    // first render, so the placeholder is already there.
    if (url) fireEvent.error(img);
    expect(placeholderSrc(container)).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['52px', '52px']);
  });

  it('defaults to 15 % of the screen width and 8 % of its height', () => {
    const { container } = render(
      <ScreenSizeContext.Provider value={phone}>
        <NetworkImageWidget imageUrl="" />
      </ScreenSizeContext.Provider>,
    );
    // 15 % of 400 is 60 and 8 % of 800 is 64.
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['60px', '64px']);
  });
});

describe('CommonUI.customAppBar', () => {
  it('goes back with its arrow, and shows none when told not to even over another page', async () => {
    const user = userEvent.setup();
    const nav = new Navigator();
    nav.push(() => <p>Abajo</p>);
    render(<NavigatorHost navigator={nav} />);
    // A page lies beneath this one, so going back would be possible; the missing arrow comes from
    // the `false` argument alone.
    act(() => void nav.push(() => CommonUI.customAppBar(false)));
    expect(screen.queryByRole('button', { name: 'Atrás' })).toBeNull();
    act(() => void nav.push(() => CommonUI.customAppBar(true, { title: <span>Funcionalidades</span> })));
    expect(screen.getByText('Funcionalidades')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Atrás' }));
    // Three routes were pushed and the arrow removed one. The bar without an arrow is on top
    // again.
    expect(nav.routes).toHaveLength(2);
  });
});

describe('theme colours', () => {
  // The expected values are the `css` form of opaque colours: 0xff121212 becomes rgb(18, 18, 18).
  // Bar and arrow swap their colours between the two looks.
  it.each([
    {
      isDark: true,
      bar: 'rgb(18, 18, 18)',
      arrow: 'rgb(255, 255, 255)',
      fill: 'rgb(41, 45, 51)',
      text: 'rgb(255, 255, 255)',
      hint: 'rgb(82, 90, 102)',
    },
    {
      isDark: false,
      bar: 'rgb(255, 255, 255)',
      arrow: 'rgb(18, 18, 18)',
      fill: 'rgb(255, 255, 255)',
      text: 'rgb(57, 62, 70)',
      hint: 'rgb(165, 168, 171)',
    },
  ])('follow the look (dark $isDark)', ({ isDark, bar, arrow, fill, text, hint }) => {
    // `customAppBar` is called as a plain function, but it returns an element whose hooks run
    // later, inside the provider, so it still sees the given look.
    const { container } = render(
      <IsDarkContext.Provider value={isDark}>
        {CommonUI.customAppBar(true)}
        <TextFieldWidget label="Correo" hint="Ingrese" controller={new TextEditingController()} />
      </IsDarkContext.Provider>,
    );
    expect((container.querySelector('header') as HTMLElement).style.background).toBe(bar);
    expect(screen.getByRole('button', { name: 'Atrás' }).style.color).toBe(arrow);
    const box = container.querySelector('.kit-field-box') as HTMLElement;
    // The hint colour is read as a custom property because an inline style cannot reach the
    // placeholder text directly.
    expect([box.style.background, box.style.getPropertyValue('--kit-hint-color')]).toEqual([fill, hint]);
    expect(screen.getByLabelText('Correo').style.color).toBe(text);
  });
});
