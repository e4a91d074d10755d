import { BrowserSoundPlayer } from '../browser/browser-sound';

/**
 * On the phone the web view serves the app's assets itself, so its audio element plays them with
 * no plugin; the web view has no way to pick the alarm stream, so the sound follows the media volume.
 */
export class NativeSoundPlayer extends BrowserSoundPlayer {}
