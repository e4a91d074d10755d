import type { MouseEvent } from 'react';

export const CONTENT_ID = 'contenido';

/** The first stop of the keyboard on every page: past the top bar, straight to the page's content. */
export function SkipLink() {
  const skip = (event: MouseEvent<HTMLAnchorElement>) => {
    // Focus moves without a hash in the address, which the router would take for a path.
    event.preventDefault();
    document.getElementById(CONTENT_ID)?.focus();
  };
  return (
    <a className="skip-link" href={`#${CONTENT_ID}`} onClick={skip}>
      Ir al contenido
    </a>
  );
}
