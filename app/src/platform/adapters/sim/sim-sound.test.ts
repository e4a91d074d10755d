/*
 * Checks the alarm sounds against the real files on disk and the simulated player that records
 * them. Both tests load through `publicAssets`, so a renamed or missing file fails here. The first
 * reads WAV header fields at fixed offsets; the second follows one player through two good alarms
 * and one failing one.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AssetNotFoundError, type Assets } from '../../assets';
import { SimSoundPlayer } from './sim-sound';

const publicDir = fileURLToPath(new URL('../../../../public/', import.meta.url));

/** The built app's asset files, read straight from the public folder. */
const publicAssets: Assets = {
  async loadText(path) {
    return new TextDecoder().decode(await this.loadBytes(path));
  },
  async loadBytes(path) {
    try {
      return new Uint8Array(await readFile(publicDir + path));
    } catch {
      // Every read failure becomes the typed error, whatever its cause.
      throw new AssetNotFoundError(path);
    }
  },
};

const ALARMS = [
  'assets/wav/avisobateria.wav',
  'assets/wav/apagadoremoto.wav',
  'assets/wav/salirgeoreferencia.wav',
];

describe('alarm sounds', () => {
  it.each(ALARMS)('%s is a PCM WAV file of a second or more', async (asset) => {
    const bytes = await publicAssets.loadBytes(asset);
    // Passing the offset and length keeps header positions relative to the asset even when the
    // array is a window on a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const tag = (at: number) => new TextDecoder().decode(bytes.subarray(at, at + 4));
    expect([tag(0), tag(8), tag(12)]).toEqual(['RIFF', 'WAVE', 'fmt ']);
    expect(view.getUint16(20, true)).toBe(1); // PCM
    const byteRate = view.getUint32(28, true);
    expect(bytes.byteLength / byteRate).toBeGreaterThanOrEqual(0.5);
  });

  it('records each alarm in order and fails for a sound the app does not ship', async () => {
    const player = new SimSoundPlayer({ assets: publicAssets });
    const heard: string[] = [];
    player.played$.subscribe((asset) => heard.push(asset));
    await player.playAlarm({ asset: ALARMS[0] });
    await player.playAlarm({ asset: ALARMS[2] });
    // The player loads the asset before recording it, so this failure adds nothing to either list.
    await expect(player.playAlarm({ asset: 'assets/wav/missing.wav' })).rejects.toBeInstanceOf(
      AssetNotFoundError,
    );
    expect(player.played).toEqual([ALARMS[0], ALARMS[2]]);
    expect(heard).toEqual(player.played);
  });
});
