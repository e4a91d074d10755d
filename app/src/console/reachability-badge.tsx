import { useSyncExternalStore, type ReactNode } from 'react';
import { Reachability } from '../backend/reachability';
import { css } from '../kit/colors';
import { font } from '../kit/fonts';

export const OFFLINE_BADGE_TEXT = 'Sin conexión';

function subscribe(onChange: () => void): () => void {
  const subscription = Reachability.reachable$.subscribe(onChange);
  return () => subscription.unsubscribe();
}

/** Whether the backend answered the last request; the view re-renders when that changes. */
export function useReachable(): boolean {
  return useSyncExternalStore(subscribe, () => Reachability.reachable);
}

/** A small badge over the map while the backend cannot be reached; nothing otherwise. */
export function OfflineBadge(): ReactNode {
  const reachable = useReachable();
  if (reachable) return null;
  return (
    <div
      role="status"
      data-offline-badge
      style={{
        position: 'absolute',
        top: 4,
        left: 8,
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '3px 10px',
        borderRadius: 11,
        background: css(0xe6b00020),
        color: '#fff',
        ...font('Metropolis-SemiBold', 11),
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      <span aria-hidden style={{ width: 7, height: 7, borderRadius: '50%', background: '#fff' }} />
      {OFFLINE_BADGE_TEXT}
    </div>
  );
}
