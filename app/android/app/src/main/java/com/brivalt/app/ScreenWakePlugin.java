package com.brivalt.app;

import android.content.Context;
import android.os.PowerManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Switches the screen on, so an alarm raised while the phone sleeps is seen. */
@CapacitorPlugin(name = "ScreenWake")
public class ScreenWakePlugin extends Plugin {

    // Only long enough to light the screen; the phone's own screen time-out applies afterwards.
    private static final long WAKE_MS = 3_000L;

    @PluginMethod
    public void wake(PluginCall call) {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        if (power == null) {
            call.reject("The phone offers no power service.");
            return;
        }
        // The screen wake lock is deprecated for keeping the screen on, yet it is still the one
        // way a background app can switch it on.
        @SuppressWarnings("deprecation")
        PowerManager.WakeLock lock = power.newWakeLock(
            PowerManager.SCREEN_BRIGHT_WAKE_LOCK | PowerManager.ACQUIRE_CAUSES_WAKEUP | PowerManager.ON_AFTER_RELEASE,
            "Brivalt::ScreenWake"
        );
        lock.acquire(WAKE_MS);
        call.resolve();
    }
}
