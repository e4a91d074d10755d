// The test kit's SOS body, in a module of its own that imports nothing: the bench's load generators
// send it without loading the server.

/** What a phone's SOS carries. */
export interface SosBody {
  nombre_usuario: string;
  fecha_hora: string;
  mac_dispositivo: string;
  latitud: string;
  longitud: string;
  enlace_mapa: string;
  telefonoaviso: string;
  idcliente: number;
  tipo_aviso: number;
  patente_auto: string;
  modelo_auto: string;
  fecha: string;
  hora: string;
  sin_posicion?: boolean;
}

/**
 * An SOS as the phone app sends it, Ana's in unit A's car by default; a null position is one sent
 * without a fix (0, 0 and `sin_posicion`). `fields` replace any of the rest.
 */
export function sosBody(
  clientId: number,
  mac: string,
  position: readonly string[] | null = ['-33.45', '-70.66'],
  fields: Partial<SosBody> = {},
): SosBody {
  const [latitud, longitud] = position ?? ['0', '0'];
  return {
    nombre_usuario: 'Ana Núñez',
    fecha_hora: '05/03/2024 09:07:03',
    mac_dispositivo: mac,
    latitud,
    longitud,
    enlace_mapa: `https://maps.example.test/maps/dir//${latitud},${longitud}`,
    telefonoaviso: '+56900000000',
    idcliente: clientId,
    tipo_aviso: 1,
    patente_auto: 'AB-12',
    modelo_auto: 'Toyota Yaris 2021',
    fecha: '2024-03-05',
    hora: '09:07:03',
    ...(position === null ? { sin_posicion: true } : {}),
    ...fields,
  };
}
