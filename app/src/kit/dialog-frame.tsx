import { useEffect, useRef, type ReactNode } from 'react';
import { dialogTitleId, useRoute } from '../shell/route-context';
import { useScreenSize } from './responsive';

/**
 * The id a dialog box gives its title (or, with no title, its message): the dialog route is
 * named by it for screen readers. None outside a dialog route (a component test).
 */
export function useDialogTitleId(): string | undefined {
  const route = useRoute();
  return route?.isDialog ? dialogTitleId(route) : undefined;
}

/**
 * The frame every dialog box shares: no background or shadow of its own, one white card with
 * corner radius 20 and 20 of inner space, holding a column as tall as its content. It takes the
 * focus when it opens, so a screen reader announces it, and gives it back when it closes.
 */
export function DialogFrame({ children }: { children: ReactNode }): ReactNode {
  const screen = useScreenSize();
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    card.current?.focus({ preventScroll: true });
    return () => {
      // Back to where the user was, when that is still on the page and not behind another dialog.
      if (before instanceof HTMLElement && before.isConnected && !before.closest('[inert]'))
        before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={card}
      data-dialog-card
      tabIndex={-1}
      style={{
        boxSizing: 'border-box',
        width: Math.max(280, screen.width - 80),
        maxWidth: '100%',
        maxHeight: 'calc(100% - 48px)',
        overflowY: 'auto',
        background: '#ffffff',
        borderRadius: 20,
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        outline: 'none',
      }}
      // A tap on the card is the card's own; the barrier behind never closes the dialog anyway.
      onClick={(event) => event.stopPropagation()}
    >
      {children}
    </div>
  );
}
