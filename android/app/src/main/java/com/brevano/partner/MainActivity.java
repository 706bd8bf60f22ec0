package com.brevano.partner;

import android.net.Uri;
import android.os.Bundle;
import android.webkit.PermissionRequest;
import android.webkit.WebSettings;
import com.brevano.partner.plugins.AppPermissionsPlugin;
import com.brevano.partner.plugins.AudioRoutePlugin;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebChromeClient;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins must be known before the bridge starts.
        registerPlugin(AudioRoutePlugin.class);
        registerPlugin(AppPermissionsPlugin.class);
        super.onCreate(savedInstanceState);

        WebSettings settings = bridge.getWebView().getSettings();
        // The far end's audio starts when a call connects, not on a tap.
        settings.setMediaPlaybackRequiresUserGesture(false);
        bridge.getWebView().setWebChromeClient(new OwnOriginChromeClient(bridge));
    }

    /** Grants microphone and camera capture to the app's own pages only; any other origin is refused. */
    static final class OwnOriginChromeClient extends BridgeWebChromeClient {
        private final Bridge bridge;

        OwnOriginChromeClient(Bridge bridge) {
            super(bridge);
            this.bridge = bridge;
        }

        @Override
        public void onPermissionRequest(PermissionRequest request) {
            if (isOwnOrigin(request.getOrigin())) {
                super.onPermissionRequest(request);
            } else {
                request.deny();
            }
        }

        private boolean isOwnOrigin(Uri origin) {
            if (origin == null) return false;
            Uri own = Uri.parse(bridge.getLocalUrl());
            return own.getScheme() != null
                && own.getScheme().equals(origin.getScheme())
                && own.getHost() != null
                && own.getHost().equals(origin.getHost())
                && own.getPort() == origin.getPort();
        }
    }
}
