/*
 * Installs module hooks that apply to imports loaded after this runs.
 */
import { register } from 'node:module';

register('./css-stub-hooks.mjs', import.meta.url);
