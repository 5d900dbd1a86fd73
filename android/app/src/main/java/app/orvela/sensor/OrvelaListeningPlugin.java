package app.orvela.sensor;

import android.content.Intent;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Starts and stops ListeningService for the web layer (src/platform/capacitor_foreground_service.ts).
 * start takes the persistent notification's title and text; calling it again updates them.
 */
@CapacitorPlugin(name = "OrvelaListening")
public class OrvelaListeningPlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        Intent intent = new Intent(getContext(), ListeningService.class)
            .putExtra(ListeningService.EXTRA_TITLE, call.getString("title", ""))
            .putExtra(ListeningService.EXTRA_TEXT, call.getString("text", ""));
        try {
            ContextCompat.startForegroundService(getContext(), intent);
            call.resolve();
        } catch (RuntimeException e) {
            // Android 12+ refuses a start from the background, and 14+ one without the
            // microphone permission granted.
            call.reject("Listening service not started: " + e.getMessage());
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        getContext().stopService(new Intent(getContext(), ListeningService.class));
        call.resolve();
    }
}
