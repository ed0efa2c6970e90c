package br.com.corvelo.gate;

import android.util.Base64;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Name lookup for the internet check: the addresses of a host name, each as base64 of its raw
 * bytes. A failed lookup (no route, no name service, unknown host) is rejected with the code
 * "SOCKET", which the app treats as "no internet".
 */
@CapacitorPlugin(name = "NameResolver")
public class NameResolverPlugin extends Plugin {

    // The lookup blocks; it must never run on the UI thread or the bridge thread.
    private final ExecutorService executor = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void lookup(PluginCall call) {
        String host = call.getString("host");
        if (host == null || host.isEmpty()) {
            call.reject("host is required", "ARGUMENT");
            return;
        }
        executor.execute(() -> {
            try {
                InetAddress[] found = InetAddress.getAllByName(host);
                JSArray addresses = new JSArray();
                for (InetAddress address : found) {
                    JSObject item = new JSObject();
                    String name = address.getHostName();
                    item.put("host", name != null ? name : host);
                    byte[] raw = address.getAddress();
                    item.put("address", raw == null ? "" : Base64.encodeToString(raw, Base64.NO_WRAP));
                    addresses.put(item);
                }
                JSObject result = new JSObject();
                result.put("addresses", addresses);
                call.resolve(result);
            } catch (UnknownHostException e) {
                call.reject("Failed host lookup: '" + host + "'", "SOCKET", e);
            } catch (SecurityException e) {
                call.reject("Lookup not permitted: " + e.getMessage(), "SOCKET", e);
            } catch (RuntimeException e) {
                call.reject(String.valueOf(e.getMessage()), "LOOKUP", e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
    }
}
