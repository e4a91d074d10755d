/*
 * Turns values into the Spanish text an operator reads: moments, positions, people, vehicles and
 * feed titles, plus tables from codes to labels. ISO moments are converted to a named zone and
 * carry its offset, while times written by a phone are only reordered, since their zone is
 * unknown. A missing moment, position or vehicle becomes a dash or a fallback phrase.
 */
import type { FeedItem, OperatorRef, Position, Role, ShutdownState, VehicleRef } from '../api/types';

/** The operator's time zone, as the browser has it: every time shown is in it, and says so. */
export const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * One formatter per zone, kept because building an Intl.DateTimeFormat costs far more than using
 * it. The other options are fixed, so the zone alone is enough as key.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

/** "05-03-2024 09:07:03 GMT-3": the console's one format for a moment, with its zone's offset. */
export function formatTime(iso: string, timeZone: string): string {
  const date = new Date(iso);
  // Unparsable text is shown as it came; formatting an invalid Date would throw a RangeError.
  if (Number.isNaN(date.getTime())) return iso;
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'shortOffset',
    });
    formatters.set(timeZone, format);
  }
  // Picking parts by name drops the locale's own separators: 2024-03-05T12:07:03Z in a zone at
  // GMT-3 gives day 05, month 03, hour 09. The repeated "literal" parts overwrite each other,
  // which is harmless as they are not read.
  const part = Object.fromEntries(format.formatToParts(date).map((p) => [p.type, p.value]));
  return `${part.day}-${part.month}-${part.year} ${part.hour}:${part.minute}:${part.second} ${part.timeZoneName}`;
}

export function when(iso: string | null | undefined): string {
  return iso ? formatTime(iso, TIME_ZONE) : '—';
}

/**
 * A time as the phone wrote it (its own clock and zone, which it does not say), in the same order
 * as the console's: "2024-03-05" and "09:07:03", or "05/03/2024 09:07:03", read "05-03-2024 09:07:03".
 */
export function phoneTime(date: string, time = ''): string {
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  // Text of any other shape keeps its order and only has its slashes replaced, so a date that
  // already carries its time passes through whole.
  const day = iso ? `${iso[3]}-${iso[2]}-${iso[1]}` : date.trim().replaceAll('/', '-');
  return `${day} ${time.trim()}`.trim();
}

/** A position to six decimals (about 10 cm), the same everywhere. */
export function where(position: Position | null): string {
  return position ? `${position.lat.toFixed(6)}, ${position.lon.toFixed(6)}` : 'sin posición';
}

/**
 * An empty name falls back to the email too, hence || rather than ??.
 */
export const who = (operator: OperatorRef) => operator.name || operator.email;

export function vehicleText(vehicle: VehicleRef | null, fallbackPlate = ''): string {
  if (!vehicle) return fallbackPlate || 'Vehículo desconocido';
  return `${vehicle.plate} · ${vehicle.make} ${vehicle.model} ${vehicle.year}`;
}

export const SHUTDOWN_STATES: Record<ShutdownState, string> = {
  pending: 'Pendiente',
  delivered: 'Entregado a la consola',
  cancelled: 'Cancelado',
};

export function itemTitle(item: FeedItem): string {
  if (item.kind === 'shutdown') return 'Solicitud de apagado remoto';
  // A type without a title of its own still shows its number: 2 reads "Aviso tipo 2".
  return item.type === 1 ? 'SOS' : item.type === 3 ? 'Apagado remoto ejecutado' : `Aviso tipo ${item.type}`;
}

export const RECORD_TYPES: Record<number, string> = {
  1: 'SOS',
  2: 'Modo mantención',
  3: 'Apagado remoto',
};

export const RECORD_STATES: Record<string, string> = {
  pending: 'Pendiente',
  delivered: 'Entregado',
  recorded: 'Registrado',
  cancelled: 'Cancelado',
};

/**
 * Keyed by plain string, so the compiler does not check that an action has a label; looking up one
 * absent here gives undefined.
 */
export const ACTIONS: Record<string, string> = {
  login: 'Inicio de sesión',
  logout: 'Cierre de sesión',
  'alert.ack': 'Alerta atendida',
  'alert.note': 'Nota en alerta',
  'geofence.set': 'Zona guardada',
  'geofence.remove': 'Zona quitada',
  'shutdown.issue': 'Apagado remoto solicitado',
  'shutdown.cancel': 'Apagado remoto cancelado',
  'client.add': 'Cliente creado',
  'vehicle.add': 'Vehículo creado',
  'vehicle.share': 'Vehículo compartido',
  'contact.add': 'Contacto agregado',
  'client.end-sessions': 'Sesiones del cliente cerradas',
  'login.failed': 'Ingreso rechazado',
  'operator.disable': 'Operador deshabilitado',
  'operator.enable': 'Operador habilitado',
  'operator.reset-password': 'Contraseña restablecida',
  'operator.password': 'Contraseña cambiada',
};

export const ROLES: Record<Role, string> = {
  operator: 'Operador',
  viewer: 'Solo lectura',
  supervisor: 'Supervisor',
};

export const NOTICE_STATES = { pending: 'Pendiente', sent: 'Enviada', failed: 'Fallida' } as const;
