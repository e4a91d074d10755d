import type { ReactNode } from 'react';
import { useScreenSize } from './responsive';

/**
 * The frame every dialog box shares: no background or shadow of its own, one white card with
 * corner radius 20 and 20 of inner space, holding a column as tall as its content.
 */
export function DialogFrame({ children }: { children: ReactNode }): ReactNode {
  const screen = useScreenSize();
  return (
    <div
      data-dialog-card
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
      }}
      // A tap on the card is the card's own; the barrier behind never closes the dialog anyway.
      onClick={(event) => event.stopPropagation()}
    >
      {children}
    </div>
  );
}
