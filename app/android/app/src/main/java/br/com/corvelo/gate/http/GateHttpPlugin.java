package br.com.corvelo.gate.http;

import android.util.Base64;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * HTTP for the app outside the WebView, so that no call depends on CORS or on mixed-content rules.
 * request({ url, method, headers, bodyBase64?, connectTimeoutMs, readTimeoutMs }) resolves for any
 * HTTP answer with { status, headers (lower-case names), bodyBase64 } and rejects when none arrived.
 * The HTTP itself is {@link HttpExchange}; this class only converts to and from the bridge.
 */
@CapacitorPlugin(name = "GateHttp")
public class GateHttpPlugin extends Plugin {

    private static final int DEFAULT_TIMEOUT_MS = 30000;

    // Requests block; they must never run on the UI thread or hold up the bridge's plugin thread,
    // and several may be in flight at once.
    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(PluginCall call) {
        final String url = call.getString("url");
        final String method = call.getString("method", "GET");
        if (url == null || url.isEmpty() || method == null || method.isEmpty()) {
            call.reject("url e method são obrigatórios");
            return;
        }
        final Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        if (given != null) {
            Iterator<String> names = given.keys();
            while (names.hasNext()) {
                String name = names.next();
                String value = given.getString(name);
                if (value != null) headers.put(name, value);
            }
        }
        final byte[] body;
        String bodyBase64 = call.getString("bodyBase64");
        try {
            body = bodyBase64 == null ? null : Base64.decode(bodyBase64, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("bodyBase64 inválido");
            return;
        }
        final int connectTimeoutMs = positive(call.getInt("connectTimeoutMs"));
        final int readTimeoutMs = positive(call.getInt("readTimeoutMs"));
        executor.execute(() -> {
            try {
                HttpExchange.Response answer = HttpExchange.perform(
                    new HttpExchange.Request(url, method, headers, body, connectTimeoutMs, readTimeoutMs)
                );
                JSObject answerHeaders = new JSObject();
                for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                    answerHeaders.put(header.getKey(), header.getValue());
                }
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("headers", answerHeaders);
                result.put("bodyBase64", Base64.encodeToString(answer.body, Base64.NO_WRAP));
                call.resolve(result);
            } catch (Exception e) {
                // IOException for no answer; IllegalArgumentException and kin for a header or
                // method the connection refuses. Either way the app sees "no answer".
                String message = e.getMessage();
                call.reject(message == null || message.isEmpty() ? e.getClass().getSimpleName() : message);
            }
        });
    }

    private static int positive(Integer ms) {
        return ms == null || ms <= 0 ? DEFAULT_TIMEOUT_MS : ms;
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
    }
}
