package com.brivalt.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.net.wifi.WifiManager;
import android.os.Build;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the foreground service plugin does not take: its notification channel with vibration,
 * sound and lock-screen visibility, and a Wi-Fi lock held while the service runs.
 */
@CapacitorPlugin(name = "ServiceExtras")
public class ServiceExtrasPlugin extends Plugin {

    private WifiManager.WifiLock wifiLock;

    /** Android 8 and later only: before it a notification has no channel to carry these. */
    @PluginMethod
    public void createChannel(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            call.resolve();
            return;
        }
        String id = call.getString("id");
        String name = call.getString("name");
        if (id == null || name == null) {
            call.reject("A channel needs an id and a name.");
            return;
        }
        NotificationChannel channel = new NotificationChannel(
            id,
            name,
            call.getInt("importance", NotificationManager.IMPORTANCE_DEFAULT)
        );
        channel.setDescription(call.getString("description", ""));
        channel.enableVibration(Boolean.TRUE.equals(call.getBoolean("vibration", true)));
        // A channel plays the default notification sound unless told otherwise.
        if (!Boolean.TRUE.equals(call.getBoolean("sound", true))) channel.setSound(null, null);
        channel.setLockscreenVisibility(call.getInt("lockscreenVisibility", 0));
        NotificationManager manager = getContext().getSystemService(NotificationManager.class);
        if (manager == null) {
            call.reject("The phone offers no notification service.");
            return;
        }
        // A channel keeps the settings it was first created with; later calls only rename it.
        manager.createNotificationChannel(channel);
        call.resolve();
    }

    /**
     * Keeps Wi-Fi from dozing while the screen is off. From Android 14 on the system treats this
     * mode as low latency, which only holds while the app is in front.
     */
    @PluginMethod
    public void acquireWifiLock(PluginCall call) {
        if (wifiLock == null) {
            WifiManager wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
            if (wifi == null) {
                call.reject("The phone offers no Wi-Fi service.");
                return;
            }
            @SuppressWarnings("deprecation")
            int mode = WifiManager.WIFI_MODE_FULL_HIGH_PERF;
            wifiLock = wifi.createWifiLock(mode, "Brivalt::ServiceWifi");
            wifiLock.setReferenceCounted(false);
        }
        wifiLock.acquire();
        call.resolve();
    }

    @PluginMethod
    public void releaseWifiLock(PluginCall call) {
        release();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        release();
    }

    private void release() {
        if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
    }
}
