package app.tavlo.key;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The key's link runs in this WebView: with the screen off Android may otherwise
        // lower its renderer and freeze it while the key service still shows "Tavlo key active".
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            WebView webView = getBridge().getWebView();
            webView.setRendererPriorityPolicy(WebView.RENDERER_PRIORITY_IMPORTANT, false);
        }
    }

    @Override
    public void onDestroy() {
        super.onDestroy();
        // The app is closing, not just rotating: with the page gone the key is dead, so its
        // service and notification go too (a swipe from the recent apps is stopWithTask's).
        if (isFinishing()) {
            stopService(new Intent(this, AndroidForegroundService.class));
        }
    }
}
