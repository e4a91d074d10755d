/*
 * Serves the vehicle list and detail, and the changes made to a vehicle: adding it, its geofence,
 * its shares and a remote shutdown. Changes to the vehicle itself wait for the store and then read
 * its detail again, so the console gets the state as stored. A shutdown hands the store's promise
 * to `acting` instead and reads no detail.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../../api-errors';
import { pageQuery } from '../paging';
import { actingOn, actor, viewer } from './access';
import { email, emptyBody, macParams } from './inputs';
import type { OperatorRoutesOptions } from './options';

/**
 * Numbers in a JSON body are not coerced, unlike ids in a path: a latitude sent as the string
 * "19.4" is refused.
 */
const zoneBody = z.object({
  lat: z.number().min(-90).max(90),
  lon: z.number().min(-180).max(180),
  radius: z.number().min(50).max(50_000),
});
/**
 * A new vehicle's MAC is held to a narrower rule than the shared `mac` of the paths, which takes
 * any 1 to 64 characters. `accelThreshold` may be left out or null, and the store receives the two
 * as different values.
 */
const vehicleBody = z.object({
  mac: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9:_-]{1,64}$/),
  make: z.string().trim().min(1).max(80),
  model: z.string().trim().min(1).max(80),
  plate: z.string().trim().min(1).max(20),
  year: z.number().int().min(1900).max(2100),
  installedOn: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  ownerEmail: email,
  accelThreshold: z.number().positive().max(1_000).nullable().optional(),
});
const shareBody = z.object({ email });

/** The vehicles: their list and detail, a new one, its zone, its shares, a remote shutdown of it. */
export function vehicleRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { store } = options;
  const acting = actingOn(options.feed);

  app.get('/vehicles', viewer, async (request) => store.vehiclePage(parseInput(pageQuery, request.query)));

  app.get('/vehicles/:mac', viewer, async (request) =>
    store.vehicleDetail(parseInput(macParams, request.params).mac),
  );

  app.post('/vehicles', async (request) => {
    const body = parseInput(vehicleBody, request.body);
    await store.addVehicle(actor(request), body);
    // Uses the parsed MAC, already trimmed, which is the one the store was given; the raw body's
    // could differ by its spaces.
    return store.vehicleDetail(body.mac);
  });

  app.put('/vehicles/:mac/geofence', async (request) => {
    const { mac } = parseInput(macParams, request.params);
    // The zone is parsed while the arguments are built, so a bad one throws before the store is
    // called.
    await store.setGeofence(actor(request), mac, parseInput(zoneBody, request.body));
    return store.vehicleDetail(mac);
  });

  app.delete('/vehicles/:mac/geofence', async (request) => {
    const { mac } = parseInput(macParams, request.params);
    await store.removeGeofence(actor(request), mac);
    return store.vehicleDetail(mac);
  });

  app.post('/vehicles/:mac/shares', async (request) => {
    const { mac } = parseInput(macParams, request.params);
    await store.shareVehicle(actor(request), mac, parseInput(shareBody, request.body).email);
    return store.vehicleDetail(mac);
  });

  app.post('/vehicles/:mac/shutdowns', async (request) => {
    // A shutdown takes no options: a body with any field is refused before anything is issued.
    parseInput(emptyBody, request.body ?? {});
    return acting(store.issueShutdown(actor(request), parseInput(macParams, request.params).mac));
  });
}
