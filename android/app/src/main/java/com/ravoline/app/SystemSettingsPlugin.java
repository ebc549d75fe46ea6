package com.ravoline.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Opens the system's page of this app's notifications, where the user allows or refuses them
 * (Android 8+), or else the app's details page (earlier Android, or a device without the first
 * page). The call answers once the user is back in the app, so the settings page can read the
 * permission anew.
 */
@CapacitorPlugin(name = "SystemSettings")
public class SystemSettingsPlugin extends Plugin {

    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        String app = getContext().getPackageName();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Intent notifications = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
            notifications.putExtra(Settings.EXTRA_APP_PACKAGE, app);
            if (open(call, notifications)) return;
        }
        Intent details = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", app, null));
        if (open(call, details)) return;
        call.reject("The system has no settings page for this app.");
    }

    private boolean open(PluginCall call, Intent page) {
        try {
            startActivityForResult(call, page, "backFromSettings");
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        }
    }

    @ActivityCallback
    private void backFromSettings(PluginCall call, ActivityResult result) {
        call.resolve();
    }
}
