/*
 * Collects the digits of a PIN and draws the pad they are typed on. The controller holds the
 * digits and tells its listeners about changes; the pad listens and draws one dot per place, so
 * the digits never appear on screen. Digit and delete keys act on the controller directly, while
 * Enter only calls onEnter, leaving it to the owner to fetch the digits with take() and to raise
 * busy during the check. Busy disables the buttons alone: the controller knows nothing of it, so
 * code that feeds it from elsewhere, such as a keyboard handler, must check for itself.
 */
import type { CSSProperties, ReactNode } from 'react';
import { ChangeNotifier } from '../shell/observable';
import { useListenable } from '../shell/use-screen-state';
import { css, type Color } from '../kit/colors';
import { font } from '../kit/fonts';
import { BackspaceIcon, EnterIcon } from '../kit/icons';

/** The digits typed on a PIN pad, at most `length` of them. */
export class PinPadController extends ChangeNotifier {
  /**
   * Text and not a number, so leading zeros survive: 0, 0, 7 stays "007".
   */
  private _digits = '';

  constructor(readonly length = 4) {
    super();
  }

  get digits(): string {
    return this._digits;
  }

  /** Appends a digit; false, changing nothing, when the pad is full. */
  press(digit: string): boolean {
    // Looks only at what is already there, so callers must pass one character at a time: "45"
    // pressed after "123" would make five digits on a pad of four.
    if (this._digits.length >= this.length) return false;
    this._digits += digit;
    this.notifyListeners();
    return true;
  }

  delete(): void {
    // Nothing changes on an empty pad, so listeners are not called and nothing is drawn again.
    if (this._digits === '') return;
    this._digits = this._digits.slice(0, -1);
    this.notifyListeners();
  }

  /** Hands over the digits typed so far and clears the pad. */
  take(): string {
    // Kept aside before clearing. Listeners run before the caller gets the digits, so they already
    // see an empty pad.
    const digits = this._digits;
    this._digits = '';
    this.notifyListeners();
    return digits;
  }
}

export interface PinPadProps {
  controller: PinPadController;
  /** A PIN is being checked: the pad says so and its keys take nothing. */
  busy?: boolean;
  /**
   * Called whatever the number of digits, even none; whether a short PIN is acceptable is for the
   * owner to decide.
   */
  onEnter: () => void;
  /** A digit key pressed on a full pad. */
  onRefused: () => void;
  /**
   * Also colours the text that replaces the dots during a check.
   */
  dotColor: Color;
  keyColor: Color;
}

/**
 * In reading order for the three-column grid: four rows, the last being delete, 0, enter. Moving
 * an entry moves its key.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'delete', '0', 'enter'] as const;

/** Dots for the digits typed (never the digits), and the 3-column key grid. */
export const CHECKING_PIN = 'Verificando PIN…';

/**
 * Everything shown follows from the controller and busy. With length 4 and "12" typed, dots 0 and
 * 1 are filled, 2 and 3 are empty, and the label reads "2 de 4 dígitos".
 */
export function PinPad({
  controller,
  busy = false,
  onEnter,
  onRefused,
  dotColor,
  keyColor,
}: PinPadProps): ReactNode {
  useListenable(controller);
  const filled = controller.digits.length;
  const key: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    background: 'transparent',
    borderRadius: '50%',
    width: 72,
    height: 72,
    justifySelf: 'center',
    color: css(keyColor),
    cursor: busy ? 'default' : 'pointer',
    opacity: busy ? 0.4 : 1,
    ...font('Metropolis-Regular', 24),
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 28, flex: 1 }}>
      <div
        role="status"
        aria-label={busy ? CHECKING_PIN : `${filled} de ${controller.length} dígitos`}
        aria-busy={busy}
        style={{ display: 'flex', alignItems: 'center', gap: 18, minHeight: 16 }}
      >
        {busy ? (
          <span style={{ ...font('Metropolis-Medium', 16), lineHeight: '16px', color: css(dotColor) }}>
            {CHECKING_PIN}
          </span>
        ) : (
          Array.from({ length: controller.length }, (_, i) => (
            <span
              key={i}
              data-pin-dot={i < filled ? 'filled' : 'empty'}
              style={{
                width: 16,
                height: 16,
                borderRadius: '50%',
                boxSizing: 'border-box',
                border: `2px solid ${css(dotColor)}`,
                background: i < filled ? css(dotColor) : 'transparent',
              }}
            />
          ))
        )}
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gridAutoRows: 'minmax(64px, 1fr)',
          alignItems: 'center',
          flex: 1,
          width: '100%',
          maxWidth: 360,
          maxHeight: 520,
        }}
      >
        {KEYS.map((k) => {
          // The two icon keys are handled first, so the last return deals with digits alone. They
          // need a spoken label because they hold no text.
          if (k === 'delete')
            return (
              <button
                key={k}
                type="button"
                className="kit-tap"
                aria-label="Delete"
                disabled={busy}
                style={key}
                onClick={() => controller.delete()}
              >
                <BackspaceIcon size={28} />
              </button>
            );
          if (k === 'enter')
            return (
              <button
                key={k}
                type="button"
                className="kit-tap"
                aria-label="Enter"
                disabled={busy}
                style={key}
                onClick={onEnter}
              >
                <EnterIcon size={28} />
              </button>
            );
          return (
            <button
              key={k}
              type="button"
              className="kit-tap"
              disabled={busy}
              style={key}
              onClick={() => {
                // A false result means the pad was full and the digit was dropped. Delete on an
                // empty pad, by contrast, stays silent.
                if (!controller.press(k)) onRefused();
              }}
            >
              {k}
            </button>
          );
        })}
      </div>
    </div>
  );
}
