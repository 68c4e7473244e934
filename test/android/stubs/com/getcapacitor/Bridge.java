package com.getcapacitor;

import android.content.Context;

public class Bridge {
    public void releaseCall(PluginCall call) {}

    public String getHost() {
        throw new RuntimeException("stub");
    }

    public Context getContext() {
        throw new RuntimeException("stub");
    }

    public void setWebViewClient(BridgeWebViewClient client) {}
}
