package app.varno.files;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import java.io.ByteArrayInputStream;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

/**
 * Capacitor's web view client with one more kind of request: a read from an
 * offset (OffsetRead), for a transfer that resumes inside a large file. Every
 * other request goes to Capacitor's own handling. It serves only the app's
 * own host, and only what the local server's file paths already serve.
 */
public class OffsetReadClient extends BridgeWebViewClient {
    private final Bridge bridge;

    public OffsetReadClient(Bridge bridge) {
        super(bridge);
        this.bridge = bridge;
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        Uri url = request.getUrl();
        if (!OffsetRead.PATH.equals(url.getPath()) || !bridge.getHost().equals(url.getHost())) {
            return super.shouldInterceptRequest(view, request);
        }
        Map<String, String> headers = new HashMap<>();
        headers.put("Cache-Control", "no-store");
        try {
            OffsetRead read = OffsetRead.parse(url.getQueryParameter("src"), url.getQueryParameter("offset"));
            InputStream in = PathKind.isContentUri(read.src)
                ? bridge.getContext().getContentResolver().openInputStream(Uri.parse(read.src))
                : new FileInputStream(PathKind.filePath(read.src));
            if (in == null) throw new FileNotFoundException(read.src);
            headers.put(OffsetRead.OFFSET_HEADER, Long.toString(read.offset));
            return new WebResourceResponse("application/octet-stream", null, 200, "OK", headers, OffsetStreams.at(in, read.offset));
        } catch (IllegalArgumentException e) {
            return empty(400, "Bad Request", headers);
        } catch (FileNotFoundException | SecurityException e) {
            return empty(404, "Not Found", headers);
        } catch (IOException | RuntimeException e) {
            return empty(500, "Internal Server Error", headers);
        }
    }

    private static WebResourceResponse empty(int status, String reason, Map<String, String> headers) {
        return new WebResourceResponse("text/plain", "utf-8", status, reason, headers, new ByteArrayInputStream(new byte[0]));
    }
}
