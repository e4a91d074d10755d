import type { ReactNode } from 'react';

/** The vehicle list, the home screen of a logged-in user. */
export function ListadoVehiculosScreen(): ReactNode {
  return (
    <main data-screen="ListadoVehiculosScreen">
      <h1>Seleccione Vehiculo</h1>
    </main>
  );
}
