package com.zorelanfm.radio;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // App-local plugins are not found by the Capacitor CLI; they must be known before the bridge starts.
        registerPlugin(RadioPlayerPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
