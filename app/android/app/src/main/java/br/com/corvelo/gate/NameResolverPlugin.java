package br.com.corvelo.gate;

import android.util.Base64;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import br.com.corvelo.gate.http.NameLookup;

import java.io.IOException;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Name lookup for the internet check: the addresses of a host name, each as base64 of its raw
 * bytes. A failed lookup (no route, no name service, unknown host, or none within timeoutMs) is
 * rejected with the code "SOCKET", which the app treats as "no internet". The lookup itself runs on
 * {@link NameLookup}'s threads, so a stuck one does not hold up the next.
 */
@CapacitorPlugin(name = "NameResolver")
public class NameResolverPlugin extends Plugin {

    private static final int DEFAULT_TIMEOUT_MS = 5000;

    // Waits for the lookup; never on the UI thread or the bridge thread. Only waiting happens here,
    // with its limit, so one thread per waiting call is enough and none stays stuck.
    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void lookup(PluginCall call) {
        String host = call.getString("host");
        if (host == null || host.isEmpty()) {
            call.reject("host is required", "ARGUMENT");
            return;
        }
        Integer given = call.getInt("timeoutMs");
        final int timeoutMs = given == null || given <= 0 ? DEFAULT_TIMEOUT_MS : given;
        executor.execute(() -> {
            try {
                InetAddress[] found = NameLookup.SHARED.lookup(host, timeoutMs);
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
            } catch (IOException e) {
                call.reject(String.valueOf(e.getMessage()), "SOCKET", e);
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
