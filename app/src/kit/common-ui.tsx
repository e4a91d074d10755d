import type { CSSProperties, ReactNode } from 'react';
import { useNavigator } from '../shell/route-context';
import { css } from './colors';
import { font } from './fonts';
import { ArrowBackIcon } from './icons';
import { themed } from './theme';
import { useIsDark } from './use-is-dark';

export const APP_BAR_HEIGHT = 56;

/** A round, borderless 48 px tap target around one icon (app bars, bottom bars). */
export const ICON_BUTTON_STYLE: Readonly<CSSProperties> = {
  width: 48,
  height: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 'none',
  borderRadius: '50%',
  background: 'transparent',
  cursor: 'pointer',
};

export interface CustomAppBarProps {
  showBack: boolean;
  title?: ReactNode;
}

/** The app bar every screen draws: an optional back arrow and a title at the start, no actions. */
export function CustomAppBar({ showBack, title }: CustomAppBarProps): ReactNode {
  const isDark = useIsDark();
  const navigator = useNavigator();
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        height: APP_BAR_HEIGHT,
        paddingTop: 'env(safe-area-inset-top)',
        background: css(themed(isDark, 0xff121212, 0xffffffff)),
      }}
    >
      {showBack === true && (
        <button
          type="button"
          className="kit-tap"
          aria-label="Atrás"
          onClick={() => navigator.pop()}
          style={{
            ...ICON_BUTTON_STYLE,
            width: 56,
            height: 56,
            color: css(themed(isDark, 0xffffffff, 0xff121212)),
          }}
        >
          <ArrowBackIcon />
        </button>
      )}
      <div style={{ marginLeft: showBack === true ? 0 : 16, minWidth: 0, flex: 1 }}>
        {title ?? <span style={{ ...font('Metropolis-SemiBold', 18), color: css(0xff697381) }}>{''}</span>}
      </div>
    </header>
  );
}

export class CommonUI {
  /** The shared app bar; `title` is a text control, empty when not given. */
  static customAppBar(showBack: boolean, options: { title?: ReactNode } = {}): ReactNode {
    return <CustomAppBar showBack={showBack} title={options.title} />;
  }
}
