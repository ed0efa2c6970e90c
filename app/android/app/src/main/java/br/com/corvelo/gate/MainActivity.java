package br.com.corvelo.gate;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;

import com.getcapacitor.BridgeActivity;

import br.com.corvelo.gate.http.GateHttpPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts in super.onCreate.
        registerPlugin(NameResolverPlugin.class);
        registerPlugin(GateHttpPlugin.class);
        super.onCreate(savedInstanceState);
        // Drawn under the system bars as Android 15+ does anyway; the page pads itself by the
        // insets the WebView reports (env(safe-area-inset-*)), or the SystemBars plug-in pads the view
        // on a WebView too old to report them.
        EdgeToEdge.enable(this);
    }
}
