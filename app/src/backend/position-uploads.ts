/** Uploads of a vehicle's last position under way, which a logout lets finish before it ends the session they carry. */
const inFlight = new Set<Promise<unknown>>();

/** Keeps `upload` among the uploads a logout waits for, until it has its answer. */
export function trackPositionUpload<T>(upload: Promise<T>): Promise<T> {
  inFlight.add(upload);
  void upload.finally(() => inFlight.delete(upload)).catch(() => undefined);
  return upload;
}

/** Resolves once every upload started so far has its answer. */
export async function positionUploadsSettled(): Promise<void> {
  await Promise.all(inFlight);
}
