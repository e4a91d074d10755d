import { z } from 'zod';

// The app builds these texts itself; the limits only keep junk out.
export const text = (max: number) => z.string().max(max);
export const email = z
  .string()
  .max(254)
  .regex(/^[^\s@]+@[^\s@]+$/);
export const mac = z.string().min(1).max(64);
export const clientId = z.coerce.number().int().positive().max(2_147_483_647);
export const integerId = z.number().int().positive().max(2_147_483_647);
export const alertType = z.number().int().min(1).max(99);
export const phoneDate = z.string().regex(/^\d{1,6}-\d{2}-\d{2}$/);
export const phoneTime = z.string().regex(/^\d{2}:\d{2}:\d{2}$/);
const digitsParam = z.string().regex(/^\d{1,10}$/);

// Built once: zod compiles each object schema on its first use.
export const clientParams = z.object({ idCliente: digitsParam });
export const unitParams = z.object({ mac });

/** A JSON body sent as itself: the hot polls write their answers by hand. */
export const JSON_TYPE = 'application/json; charset=utf-8';
