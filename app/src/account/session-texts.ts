/** Said instead of a wrong login or PIN when the backend refused to check it at all (429). */
export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espera un momento e inténtalo de nuevo.';

/** Said once, on the login that follows a session the backend no longer accepted. */
export const SESSION_EXPIRED = 'Tu sesión expiró. Ingresa nuevamente.';
