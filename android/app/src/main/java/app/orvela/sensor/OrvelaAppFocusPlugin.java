package app.orvela.sensor;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the web layer whether the activity is in front (src/platform/capacitor_app_focus.ts), so
 * an operator message raises a system notification while the app is behind. The web view's own
 * visibility is not relied on: the activity's pause and resume are what Android guarantees.
 */
@CapacitorPlugin(name = "OrvelaAppFocus")
public class OrvelaAppFocusPlugin extends Plugin {
    private volatile boolean inFront = true;

    @PluginMethod
    public void current(PluginCall call) {
        call.resolve(state());
    }

    @Override
    protected void handleOnResume() {
        inFront = true;
        notifyListeners("change", state());
    }

    @Override
    protected void handleOnPause() {
        inFront = false;
        notifyListeners("change", state());
    }

    private JSObject state() {
        JSObject result = new JSObject();
        result.put("inFront", inFront);
        return result;
    }
}
