package app.varno;

import android.os.Bundle;
import app.varno.consent.ConsentPlugin;
import app.varno.contacts.ContactsPlugin;
import app.varno.files.FileInfoPlugin;
import app.varno.files.OffsetReadClient;
import app.varno.gallery.GalleryPlugin;
import app.varno.keepalive.KeepAlivePlugin;
import app.varno.media.MediaLibraryPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; those from npm packages are registered by Capacitor itself.
        registerPlugin(MediaLibraryPlugin.class);
        registerPlugin(GalleryPlugin.class);
        registerPlugin(ContactsPlugin.class);
        registerPlugin(FileInfoPlugin.class);
        registerPlugin(ConsentPlugin.class);
        registerPlugin(KeepAlivePlugin.class);
        super.onCreate(savedInstanceState);
        // Reads from an offset, which Capacitor's local server cannot serve (app.varno.files.OffsetRead).
        bridge.setWebViewClient(new OffsetReadClient(bridge));
    }
}
