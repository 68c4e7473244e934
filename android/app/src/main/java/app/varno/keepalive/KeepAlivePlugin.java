package app.varno.keepalive;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Tells the page, as the event "ended", that the system ended the keep-alive service. */
@CapacitorPlugin(name = "VarnoKeepAlive")
public class KeepAlivePlugin extends Plugin {
    private static volatile KeepAlivePlugin loaded;

    @Override
    public void load() {
        loaded = this;
    }

    @Override
    protected void handleOnDestroy() {
        if (loaded == this) loaded = null;
    }

    static void ended() {
        KeepAlivePlugin plugin = loaded;
        if (plugin != null) plugin.notifyListeners("ended", new JSObject());
    }
}
