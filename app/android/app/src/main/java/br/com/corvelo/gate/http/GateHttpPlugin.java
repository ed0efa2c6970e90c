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

/**
 * HTTP for the app outside the WebView, so that no call depends on CORS or on mixed-content rules.
 * request({ id, url, method, headers, bodyBase64?, connectTimeoutMs, readTimeoutMs, timeoutMs })
 * resolves for any HTTP answer with { status, headers (lower-case names), bodyBase64 } and rejects
 * when none arrived within timeoutMs (the whole exchange); cancel({ id }) ends a request at once.
 * The HTTP itself is {@link HttpExchange}, the requests in flight {@link HttpCalls}; this class only
 * converts to and from the bridge.
 */
@CapacitorPlugin(name = "GateHttp")
public class GateHttpPlugin extends Plugin {

    private static final int DEFAULT_TIMEOUT_MS = 30000;

    // Requests block: never on the UI thread or the bridge's plugin thread. Four at a time (the app
    // makes one or two), sixteen more may wait; a request past that is refused at once.
    private final HttpCalls calls = new HttpCalls(4, 16, NameLookup.SHARED);

    @PluginMethod
    public void request(final PluginCall call) {
        final String id = call.getString("id");
        final String url = call.getString("url");
        final String method = call.getString("method", "GET");
        if (id == null || id.isEmpty() || url == null || url.isEmpty() || method == null || method.isEmpty()) {
            call.reject("id, url e method são obrigatórios");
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
        int connectTimeoutMs = positive(call.getInt("connectTimeoutMs"));
        int readTimeoutMs = positive(call.getInt("readTimeoutMs"));
        int timeoutMs = positive(call.getInt("timeoutMs"));
        HttpExchange.Request request = new HttpExchange.Request(url, method, headers, body, connectTimeoutMs, readTimeoutMs, timeoutMs);
        calls.start(id, request, new HttpCalls.Callback() {
            @Override
            public void answered(HttpExchange.Response answer) {
                JSObject answerHeaders = new JSObject();
                for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                    answerHeaders.put(header.getKey(), header.getValue());
                }
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("headers", answerHeaders);
                result.put("bodyBase64", Base64.encodeToString(answer.body, Base64.NO_WRAP));
                call.resolve(result);
            }

            @Override
            public void failed(String message) {
                call.reject(message);
            }
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        if (id == null || id.isEmpty()) {
            call.reject("id é obrigatório");
            return;
        }
        JSObject result = new JSObject();
        result.put("cancelled", calls.cancel(id, "pedido cancelado pelo aplicativo"));
        call.resolve(result);
    }

    private static int positive(Integer ms) {
        return ms == null || ms <= 0 ? DEFAULT_TIMEOUT_MS : ms;
    }

    @Override
    protected void handleOnDestroy() {
        calls.shutdown();
    }
}
