/*
 * Draws one labelled text input whose text lives in the controller handed in by the caller. A
 * keystroke writes to `controller.text`, whose setter notifies the listeners, and the field then
 * renders again with the new value. The theme flag picks the colours, and Enter runs the optional
 * submit callback.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../shell/localization-service';
import { useListenable } from '../shell/use-screen-state';
import { css } from './colors';
import { font } from './fonts';
import type { TextEditingController } from './text-editing-controller';
import { themed } from './theme';
import { useIsDark } from './use-is-dark';

export interface TextFieldWidgetProps {
  label: string;
  hint: string;
  controller: TextEditingController;
  prefixIcon?: ReactNode;
  suffixIcon?: ReactNode;
  obscureText?: boolean;
  /** Run by the keyboard's Enter (or "Go"), as the form's button would be. */
  onSubmit?: () => void;
}

/** A label over a rounded, filled input field; it accepts every input. */
export function TextFieldWidget({
  label,
  hint,
  controller,
  prefixIcon,
  suffixIcon,
  obscureText = false,
  onSubmit,
}: TextFieldWidgetProps): ReactNode {
  // Unique to each mounted field, so the label focuses its own input even where two fields carry
  // the same label.
  const id = useId();
  const isDark = useIsDark();
  // The input is controlled by React, so without this subscription a keystroke would change the
  // controller while the old text was put back on screen. It also shows changes made elsewhere,
  // such as `clear()`.
  useListenable(controller);
  const fill = css(themed(isDark, 0xff292d33, 0xffffffff));
  // The cast is needed because `CSSProperties` declares no custom properties. Both `--kit-` values
  // are inherited by the input inside the box.
  const box = {
    display: 'flex',
    alignItems: 'center',
    borderRadius: 30,
    background: fill,
    '--kit-field-fill': fill,
    '--kit-hint-color': css(themed(isDark, 0xff525a66, 0xffa5a8ab)),
  } as CSSProperties;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', marginBottom: 16 }}>
      <label htmlFor={id} style={{ ...font('Metropolis-Bold', 14), color: css(0xfff4f5f5), lineHeight: 1.6 }}>
        {label}
      </label>
      <div className="kit-field-box" style={box}>
        {prefixIcon}
        <input
          id={id}
          className="kit-field"
          type={obscureText ? 'password' : 'text'}
          value={controller.text}
          onChange={(event) => (controller.text = event.target.value)}
          placeholder={tr(hint)}
          autoCapitalize="sentences"
          enterKeyHint={onSubmit ? 'go' : 'done'}
          onKeyDown={(event) => {
            // Not while an input method is composing: its Enter picks a word.
            if (!onSubmit || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            // Keeps Enter from also submitting an enclosing form, the browser's default.
            event.preventDefault();
            onSubmit();
          }}
          style={{
            ...font('Metropolis-Medium', 16),
            color: css(themed(isDark, 0xffffffff, 0xff393e46)),
            flex: 1,
            minWidth: 0,
            padding: '16px 0',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            lineHeight: 1.2,
          }}
        />
        {suffixIcon}
      </div>
    </div>
  );
}
