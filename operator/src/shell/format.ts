/*
 * Turns API values into the Spanish text the console shows. The functions format dates, operators,
 * vehicles and feed items, with a fallback where a value is missing or unknown; the tables map
 * server codes to labels. Nothing here keeps state, apart from one date formatter built at load
 * and reused.
 */
import type { FeedItem, OperatorRef, ShutdownState, VehicleRef } from '../api/types';

/**
 * The h23 cycle writes midnight as 00, not 24.
 */
const dateTime = new Intl.DateTimeFormat('es-CL', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export function when(iso: string | null | undefined): string {
  // Null, undefined and an empty string give a dash; text that does not parse as a date is
  // returned unchanged, because format() throws on an invalid date.
  if (!iso) return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : dateTime.format(date);
}

/**
 * Uses ||, so an empty name also falls back to the email.
 */
export const who = (operator: OperatorRef) => operator.name || operator.email;

export function vehicleText(vehicle: VehicleRef | null, fallbackPlate = ''): string {
  // An empty fallback plate counts as none and gives the generic text.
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
  // Types without a title of their own keep their number: 2 gives "Aviso tipo 2".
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
};

export const NOTICE_STATES = { pending: 'Pendiente', sent: 'Enviada', failed: 'Fallida' } as const;
