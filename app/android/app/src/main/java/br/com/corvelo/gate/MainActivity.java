package br.com.corvelo.gate;

import android.os.Bundle;

import com.getcapacitor.BridgeActivity;

import br.com.corvelo.gate.http.GateHttpPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts in super.onCreate.
        registerPlugin(NameResolverPlugin.class);
        registerPlugin(GateHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
