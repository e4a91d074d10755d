// Never run: the type check reads this file. Each line marked @ts-expect-error must be refused by
// the compiler, and the check fails when one of them compiles.
import type { PreferenceStore } from './preferences';
import { Preferences } from './preferences';

export function _preferenceKeysAreChecked(store: PreferenceStore): void {
  // @ts-expect-error a misspelt key
  Preferences.getBoolean('isLoged');
  // @ts-expect-error a key that holds a number, read as a text
  Preferences.getString('idCliente');
  // @ts-expect-error a key that holds a flag, written as a number
  void Preferences.setInt('isLogin', 1);
  // @ts-expect-error the secret is a text, never a flag
  Preferences.getBoolean('pinCliente');
  // @ts-expect-error a key of no table, through the store handle
  store.getInt('THEME_STATUS');
  // @ts-expect-error the outbox holds its alerts as JSON text
  store.getInt('sosPendientes');

  // Every key at its own type compiles.
  Preferences.getBoolean('isLogin');
  Preferences.getString('pinCliente');
  store.getString('sosPendientes');
  void store.remove('geofenceTiempo');
}
