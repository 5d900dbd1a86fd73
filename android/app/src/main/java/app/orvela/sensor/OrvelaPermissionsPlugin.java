package app.orvela.sensor;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Runtime permissions the web layer asks for at start-up (src/platform/capacitor_permissions.ts):
 * the microphone, notifications and the exemption from battery optimisation. Answers use the
 * web layer's status names: granted, denied, permanentlyDenied, restricted.
 */
@CapacitorPlugin(
    name = "OrvelaPermissions",
    permissions = {
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }),
        @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }),
    }
)
public class OrvelaPermissionsPlugin extends Plugin {

    @PluginMethod
    public void status(PluginCall call) {
        String kind = call.getString("kind", "");
        String status = currentStatus(kind);
        if (status == null) {
            call.reject("Unknown permission: " + kind);
            return;
        }
        resolve(call, status);
    }

    @PluginMethod
    public void request(PluginCall call) {
        String kind = call.getString("kind", "");
        switch (kind) {
            case "microphone":
                if (getPermissionState("microphone") == PermissionState.GRANTED) {
                    resolve(call, "granted");
                } else {
                    requestPermissionForAlias("microphone", call, "afterPrompt");
                }
                return;
            case "notifications":
                // Before Android 13 notifications need no runtime permission.
                if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU
                    || getPermissionState("notifications") == PermissionState.GRANTED) {
                    resolve(call, currentStatus(kind));
                } else {
                    requestPermissionForAlias("notifications", call, "afterPrompt");
                }
                return;
            case "batteryOptimizationExemption":
                if (!"granted".equals(currentStatus(kind))) askForBatteryExemption();
                // The system screen answers later; report what holds now.
                resolve(call, currentStatus(kind));
                return;
            default:
                call.reject("Unknown permission: " + kind);
        }
    }

    @PermissionCallback
    private void afterPrompt(PluginCall call) {
        resolve(call, currentStatus(call.getString("kind", "")));
    }

    private String currentStatus(String kind) {
        switch (kind) {
            case "microphone":
                return fromState(getPermissionState("microphone"));
            case "notifications":
                if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
                    return NotificationManagerCompat.from(getContext()).areNotificationsEnabled() ? "granted" : "denied";
                }
                return fromState(getPermissionState("notifications"));
            case "batteryOptimizationExemption":
                PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
                if (power == null) return "restricted";
                return power.isIgnoringBatteryOptimizations(getContext().getPackageName()) ? "granted" : "denied";
            default:
                return null;
        }
    }

    private static String fromState(PermissionState state) {
        if (state == PermissionState.GRANTED) return "granted";
        // DENIED is reported once the system no longer shows the prompt.
        if (state == PermissionState.DENIED) return "permanentlyDenied";
        return "denied";
    }

    private void askForBatteryExemption() {
        Intent intent = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS);
        intent.setData(Uri.parse("package:" + getContext().getPackageName()));
        try {
            getActivity().startActivity(intent);
        } catch (ActivityNotFoundException e) {
            // Some builds of Android lack the screen: fall back to the general list.
            getActivity().startActivity(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
        }
    }

    private static void resolve(PluginCall call, String status) {
        JSObject result = new JSObject();
        result.put("status", status);
        call.resolve(result);
    }
}
