import type { ReactNode } from 'react';
import { css } from './colors';
import { ICON_BUTTON_STYLE } from './common-ui';
import { ArrowBackIcon } from './icons';
import { font } from './fonts';
import { NetworkImageWidget } from './network-image-widget';
import { SvgIcon } from './svg-icon';
import { themed } from './theme';

/**
 * Sizes both the round box and the picture inside it, in pixels. The two must agree, or the
 * picture would leave a gap in the circle or be cropped by it.
 */
export const AVATAR_SIZE = 38;

export interface AvatarAppBarProps {
  isDark: boolean;
  /** The sample user's picture address; empty or missing shows the placeholder box. */
  imageUrl: string | undefined;
  title: string;
  /** The text between the location and the down-arrow icons. */
  subtitle: string;
  action: { icon: string; label: string; tint?: boolean; onPressed(): void };
  /** A back arrow before the avatar, for a screen the platform offers no back action on. */
  onBack?: () => void;
}

/** The header of the search screen and of the console: avatar, two lines, one action, a back arrow if asked. */
export function AvatarAppBar({
  isDark,
  imageUrl,
  title,
  subtitle,
  action,
  onBack,
}: AvatarAppBarProps): ReactNode {
  const ink = themed(isDark, 0xffffffff, 0xff121212);
  const grey = 0xff697381;
  return (
    <header
      data-app-bar
      style={{
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        gap: 10,
        height: 56,
        padding: onBack ? '0 8px 0 0' : '0 8px 0 16px',
        paddingTop: 'env(safe-area-inset-top)',
        background: css(themed(isDark, 0xff121212, 0xffffffff)),
      }}
    >
      {onBack && (
        <button
          type="button"
          className="kit-tap"
          aria-label="Atrás"
          onClick={onBack}
          style={{ ...ICON_BUTTON_STYLE, width: 48, height: 56, flexShrink: 0, color: css(ink) }}
        >
          <ArrowBackIcon />
        </button>
      )}
      <div
        data-avatar={imageUrl ? 'picture' : 'placeholder'}
        style={{
          width: AVATAR_SIZE,
          height: AVATAR_SIZE,
          borderRadius: '50%',
          overflow: 'hidden',
          flexShrink: 0,
          background: css(themed(isDark, 0xff2c2c2e, 0xffe9e9ef)),
        }}
      >
        {imageUrl ? (
          <NetworkImageWidget
            imageUrl={imageUrl}
            imageWidth={AVATAR_SIZE}
            imageHeight={AVATAR_SIZE}
            fit="cover"
          />
        ) : null}
      </div>
      <div style={{ minWidth: 0, flex: 1 }}>
        <div
          data-app-bar-title
          style={{
            ...font('Metropolis-SemiBold', 16),
            color: css(ink),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 2, marginTop: 2 }}>
          <SvgIcon path="assets/icons/ic_location_brivalt.svg" size={18} color={0xff4644dc} />
          <span
            data-app-bar-subtitle
            style={{ ...font('Metropolis-Medium', 13), color: css(grey), whiteSpace: 'nowrap' }}
          >
            {subtitle}
          </span>
          <SvgIcon path="assets/icons/ic_down_brivalt.svg" size={18} color={grey} />
        </div>
      </div>
      <button
        type="button"
        className="kit-tap"
        aria-label={action.label}
        onClick={action.onPressed}
        style={{ ...ICON_BUTTON_STYLE, flexShrink: 0 }}
      >
        <SvgIcon path={action.icon} size={24} color={action.tint ? ink : undefined} />
      </button>
    </header>
  );
}
